import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuList } from '../menu/menu';
import { UserProfile } from '../user-profile/user-profile';
import { SideMenuService } from './side-menu.service';

/** The signed-in frame's side menu: the user header above the menu list, over the content. */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonContent, UserProfile, MenuList],
  template: `
    <ion-menu contentId="main-content" type="overlay">
      <ion-content>
        <app-user-profile />
        <app-menu />
      </ion-content>
    </ion-menu>
  `,
  styles: `
    ion-menu {
      --width: 300px;
    }
  `,
})
export class SideMenu implements AfterViewInit, OnDestroy {
  private readonly _service = inject(SideMenuService);
  private readonly _menu = viewChild.required<IonMenu, ElementRef<HTMLIonMenuElement>>(IonMenu, {
    read: ElementRef,
  });

  /** The browser's Back leaves the screen the menu was opened over: the menu goes with it. */
  @HostListener('window:popstate')
  protected closeOnBack(): void {
    void this._service.close();
  }

  ngAfterViewInit(): void {
    this._service.attach(this.menuElement());
  }

  ngOnDestroy(): void {
    this._service.detach(this.menuElement());
  }

  private menuElement(): HTMLIonMenuElement {
    return this._menu().nativeElement;
  }
}
