/*
 * Renders a header bar whose two actions leave the work to others: the menu toggle is broadcast on
 * the event bus, and logout opens the 'logout' route as a root.
 */
import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Topics } from '../../core/event-bus';
import { useIcons } from '../icons';
import { BasePage } from '../base-page';

/**
 * Since `ngOnInit` is overridden with nothing, `tokenReady` stays false and `_params` empty here;
 * `isLoggedIn` still follows the session check that the base constructor starts.
 */
@Component({
  selector: 'app-action-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, FaIconComponent],
  templateUrl: './action-bar.html',
  styleUrl: './action-bar.scss',
})
export class ActionBar extends BasePage implements OnInit {
  constructor() {
    super();
    useIcons();
  }

  // The bar has neither route parameters nor a token flag of its own to set up.
  // eslint-disable-next-line @angular-eslint/no-empty-lifecycle-method
  override ngOnInit(): void {}

  togglemenu(): void {
    this._eventBus.broadcast(Topics.menuToggle);
  }

  logout(): void {
    void this.openRoot('logout');
  }
}
