import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { BasePage } from '../../shell/base-page';

/** Stands in for a screen of the programme that is not open yet. */
@Component({
  selector: 'app-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      @if (isLoggedIn()) {
        <h1>{{ title }}</h1>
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
  protected readonly title = String(inject(ActivatedRoute).snapshot.data['title'] ?? '');
}
