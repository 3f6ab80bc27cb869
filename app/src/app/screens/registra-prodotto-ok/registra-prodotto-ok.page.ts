import { ChangeDetectionStrategy, Component, OnDestroy, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../../shell/translate.pipe';
import { BasePage } from '../../shell/base-page';

/** The figures as the registration screen received them: texts, shown unformatted. */
export interface ModelPunti {
  puntiAccumulati: string;
  puntiPromozione?: string;
}

export const returnHomeMs = 100_000;

/** Congratulates on a registration that earned points, and gives way to home by itself. */
@Component({
  selector: 'app-registra-prodotto-ok',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TranslatePipe],
  templateUrl: './registra-prodotto-ok.page.html',
  styleUrl: './registra-prodotto-ok.page.scss',
})
export class RegistraProdottoOkPage extends BasePage implements OnDestroy {
  readonly modelPunti = signal<ModelPunti>({ puntiAccumulati: '' });
  private _returnHome: ReturnType<typeof setTimeout> | undefined;

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    const promozione = this._params.get('puntiPromozione');
    this.modelPunti.set({
      puntiAccumulati: this._params.get('puntiAccumulati') ?? '',
      ...(promozione ? { puntiPromozione: promozione } : {}),
    });
    clearTimeout(this._returnHome);
    this._returnHome = setTimeout(() => void this.openRoot('home'), returnHomeMs);
  }

  // A user who has moved on before the time is up is not taken home from elsewhere.
  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    clearTimeout(this._returnHome);
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    clearTimeout(this._returnHome);
  }
}
