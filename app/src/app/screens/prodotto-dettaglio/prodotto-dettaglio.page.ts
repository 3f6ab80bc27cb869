import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '../../shell/translate.pipe';
import { firstValueFrom } from 'rxjs';
import { cssUrl, isAffordable } from '../../components/card-prodotto/prodotto-look';
import { parseProdotto, type ProdottoModel } from '../../components/card-prodotto/prodotto-model';
import type { HttpFailure } from '../../core/http-failure';
import { zeroWallet, type VarianteModel, type WalletPuntiModel } from '../../core/models';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../shell/base-page';

/** The body of a request for a reward; `idVariante` only once a variant is chosen. */
export interface AcquistoModel {
  idProdotto?: VarianteModel['id'];
  idVariante?: VarianteModel['id'];
}

/** One reward against the effective points, its variants and the request for it. */
@Component({
  selector: 'app-prodotto-dettaglio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardContent,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  templateUrl: './prodotto-dettaglio.page.html',
  styleUrl: './prodotto-dettaglio.page.scss',
})
export class ProdottoDettaglioPage extends BasePage {
  private readonly _userService = inject(UserService);
  private readonly _outlet = inject(IonRouterOutlet, { optional: true });

  readonly model = signal<ProdottoModel>({});
  readonly acquistoModel = signal<AcquistoModel>({});
  readonly walletPuntiModel = signal<WalletPuntiModel>(zeroWallet);
  /** While a request is out: a second tap must not order the reward twice. */
  readonly sending = signal(false);

  readonly affordable = computed(() =>
    isAffordable(this.model().punti, this.walletPuntiModel().puntiEffettivi),
  );
  /** A reward without variants needs no choice; one with variants needs one made. */
  readonly canRequest = computed(
    () =>
      this.affordable() &&
      !this.sending() &&
      (this.model().data === undefined || this.acquistoModel().idVariante !== undefined),
  );
  readonly picture = computed(() => cssUrl(this.model().foto));

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    const model = parseProdotto(this._params.get('prodotto'));
    this.model.set(model);
    this.acquistoModel.update(({ idProdotto: _, ...rest }) =>
      model.id === undefined ? rest : { ...rest, idProdotto: model.id },
    );
    void this._userService.getWallet().then((wallet) => {
      this.walletPuntiModel.set(wallet);
      this._userService.getWalletBroadcastEvent();
    });
  }

  chooseVariant(id: unknown): void {
    const chosen = this.model().data?.find((variant) => variant.id === id);
    if (chosen) this.acquistoModel.update((body) => ({ ...body, idVariante: chosen.id }));
  }

  request(): void {
    if (!this.canRequest()) return;
    void this.showConfirmDialog(
      'DETTAGLIOPRODOTTO.ACQUISTA.TITOLO',
      'DETTAGLIOPRODOTTO.ACQUISTA.CONTENUTO',
      'SI',
      'NO',
      () => void this.send(),
    );
  }

  private async send(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    try {
      await firstValueFrom(this._httpService.post<unknown>('Acquista', this.acquistoModel()));
    } catch (failure) {
      this.sending.set(false);
      void this.showToastHttpError(failure as HttpFailure);
      return;
    }
    void this.showToastInfo('Prodotto richiesto con successo!', 5000);
    this._userService.invalidateCache();
    this._userService.getWalletBroadcastEvent();
    // One step back in the history, as the browser's Back would go; opened without a screen
    // beneath it (a reload), it gives way to the catalogue instead of leaving the app.
    if (this._outlet?.canGoBack()) this._navigation.back();
    else await this.openRoot('catalogo-premi');
  }
}
