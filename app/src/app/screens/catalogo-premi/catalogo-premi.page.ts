import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../../shell/translate.pipe';
import { CardAction } from '../../components/card-action/card-action';
import { APP_SETTINGS } from '../../core/settings';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../shell/base-page';
import type { RouteParams } from '../../shell/navigation.service';
import { BrowserService } from '../../shell/browser.service';
import {
  buildGiftCardUser,
  encodeGiftCardUser,
  giftCardAddress,
  type GiftCardUser,
} from './gift-card-user';

/** The overlay gives way by itself after this long, whether or not the record is built. */
export const preparingMs = 3000;

const professionale: RouteParams = {
  idCategoriaIn: '3,1',
  image: '../../assets/imgs/card-catalogo-abbigliamento.jpg',
  titolo: 'CATALOGO.ABBIGLIAMENTO.TITOLO',
  contenuto: 'CATALOGO.ABBIGLIAMENTO.CONTENUTO',
};

const viaggi: RouteParams = {
  idCategoriaIn: '2',
  layoutColonne: '1',
  image: '../../assets/imgs/CatalogoViaggio.jpg',
  titolo: 'CATALOGO.VIAGGI.TITOLO',
  contenuto: 'CATALOGO.VIAGGI.CONTENUTO',
};

/** The way into the rewards: the professional and travel catalogues, and the gift cards. */
@Component({
  selector: 'app-catalogo-premi',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardContent, TranslatePipe, CardAction],
  templateUrl: './catalogo-premi.page.html',
  styleUrl: './catalogo-premi.page.scss',
})
export class CatalogoPremiPage extends BasePage {
  private readonly _userService = inject(UserService);
  private readonly _browserService = inject(BrowserService);
  private readonly _settings = inject(APP_SETTINGS);

  /** True once the record has been built for the current visit. */
  _ready = false;
  private _giftCardUser: GiftCardUser = {};
  /** Counts the visits, so that a record built for a visit already over is not taken. */
  private _visit = 0;

  override ionViewWillEnter(): void {
    const visit = ++this._visit;
    this._ready = false;
    void this.presentLoading();
    // Until the record is built the overlay closes by itself; a visit that ends first closes it
    // as it leaves, so that it never stays over the next screen.
    const selfClose = setTimeout(() => void this.dismissLoading(), preparingMs);
    super.ionViewWillEnter();
    void this.prepareGiftCard(visit).then(
      (built) => {
        if (built) clearTimeout(selfClose);
      },
      (failure: unknown) => console.error(failure),
    );
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this._ready = false;
    this._visit += 1;
    void this.dismissLoading();
  }

  openProfessionale(): void {
    void this.openRoute('catalogo-abbigliamento', professionale);
  }

  openViaggi(): void {
    void this.openRoute('catalogo-abbigliamento', viaggi);
  }

  openGiftCard(): void {
    // The tile answers once the installer's record is in; a tap before then does nothing.
    if (!this._ready) return;
    const encoded = encodeGiftCardUser(this._giftCardUser);
    if (encoded === undefined) {
      void this.showToastError(
        'Non è possibile aprire il catalogo gift card: i tuoi dati contengono caratteri non supportati.',
      );
      return;
    }
    void this._browserService.openLink(giftCardAddress(this._settings.apiUrl, encoded));
  }

  /** Answers whether the record was built for this visit (and the overlay closed). */
  private async prepareGiftCard(visit: number): Promise<boolean> {
    const wallet = await this._userService.getWallet();
    const user = await this._sessionService.getUserInfo();
    // Without a user record there is nothing to hand over; the overlay closes by itself.
    if (!user || visit !== this._visit) return false;
    this._giftCardUser = buildGiftCardUser(user, wallet);
    this._ready = true;
    await this.dismissLoading();
    return true;
  }
}
