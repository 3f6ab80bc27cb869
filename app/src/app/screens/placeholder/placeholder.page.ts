/*
 * Shows a title and a fixed "available soon" text, with the title and an optional back header
 * driven by parameters. The route's data gives the starting title, and onParamsChanged then writes
 * the two signals that the template reads. With neither a login nor the back header, the content
 * area stays empty.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../shell/base-page';

/** Stands in for a screen of the programme that is not open yet. */
@Component({
  selector: 'app-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    @if (showBack()) {
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button defaultHref="/login" text="" /></ion-buttons>
          <ion-title>{{ title() }}</ion-title>
        </ion-toolbar>
      </ion-header>
    }
    <ion-content class="ion-padding">
      @if (isLoggedIn() || showBack()) {
        <h1>{{ title() }}</h1>
        <p>Questa sezione sarà disponibile a breve.</p>
      }
    </ion-content>
  `,
  styles: `
    h1 {
      margin-top: 8px;
      color: var(--ion-color-dark);
      font-size: 22px;
      font-weight: 700;
    }
    p {
      color: var(--ion-color-medium-shade);
    }
  `,
})
export class PlaceholderPage extends BasePage {
  /**
   * A route without a title in its data yields '' here, not the text "undefined".
   */
  private readonly _routeTitle = String(inject(ActivatedRoute).snapshot.data['title'] ?? '');
  protected readonly title = signal(this._routeTitle);
  protected readonly showBack = signal(false);

  protected override onParamsChanged(params: ParamMap): void {
    // Only an absent titolo falls back to the route's title; one present but empty is kept as ''.
    this.title.set(params.get('titolo') ?? this._routeTitle);
    // Exactly 'true' turns the header on; 'TRUE', '1' or an absent value turns it off.
    this.showBack.set(params.get('showBack') === 'true');
  }
}
