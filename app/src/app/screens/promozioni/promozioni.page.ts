import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../../shell/translate.pipe';
import { CardPromozione } from '../../components/card-promozione/card-promozione';
import type { HttpFailure } from '../../core/http-failure';
import type { ApiReply, PromozioneModel } from '../../core/models';
import { records } from '../../core/reply';
import { BasePage } from '../../shell/base-page';
import { topImageOf } from './top-image';

/** The promotions open to the installer; a tap registers a product under one. */
@Component({
  selector: 'app-promozioni',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardContent, TranslatePipe, CardPromozione],
  templateUrl: './promozioni.page.html',
  styleUrl: './promozioni.page.scss',
})
export class PromozioniPage extends BasePage {
  /** Absent until the first reply. */
  readonly promozioni = signal<PromozioneModel[] | undefined>(undefined);
  /** No list could be read yet: there is no answer to show, empty or not. */
  readonly failed = signal(false);
  protected readonly topImageOf = topImageOf;
  /** Numbers the requests, so that a late reply never replaces a newer one. */
  private _lastRequest = 0;

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    const request = ++this._lastRequest;
    this._httpService.get<ApiReply<unknown>>('Promozioni').subscribe({
      next: (reply) => {
        if (request !== this._lastRequest) return;
        this.failed.set(false);
        // Only records can be promotions: anything else is left out rather than shown broken.
        this.promozioni.set(records<PromozioneModel>(reply));
      },
      // The list shown stays, and the empty-state text does not stand in for a failure.
      error: (failure: HttpFailure) => {
        if (request !== this._lastRequest) return;
        this.failed.set(this.promozioni() === undefined);
        void this.showToastHttpError(failure);
      },
    });
  }

  description(promozione: PromozioneModel): string {
    const text = promozione.descrizione;
    return typeof text === 'string' ? text : '';
  }

  open(promozione: PromozioneModel): void {
    void this.openRoute('registra-prodotto', {
      promozione: JSON.stringify(promozione),
      showBack: 'true',
    });
  }
}
