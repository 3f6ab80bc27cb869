import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuList } from '../menu/menu';
import { UserProfile } from '../user-profile/user-profile';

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
export class SideMenu {}
