import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Topics } from '../../core/event-bus';
import { SessionStore } from '../../core/session.store';
import { BasePage } from '../../shell/base-page';

/** Signs out each time it is shown and moves on to the login screen at once. */
@Component({
  selector: 'app-logout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: '<ion-content />',
})
export class LogoutPage extends BasePage {
  private readonly _session = inject(SessionStore);

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this._session.signOut();
    void this.signOut();
  }

  private async signOut(): Promise<void> {
    // The signed-out frame has no side menu: one taken away still open would lock the screen.
    await this._sideMenu.close();
    this._eventBus.publish(Topics.loggedout);
    // Still carries the token in use: the header is left as it is. Nobody waits for the answer.
    this._httpService.post('Logout', {}).subscribe({ error: () => undefined });
    await this.returnToLogin();
  }
}
