/*
 * Shows a list of products whose filter, header picture, texts and column count all come from the
 * route's parameters. Each time the view is entered, the parameters are copied into signals, which
 * the OnPush template and the computed header follow. The wallet is refreshed at the same moment
 * and then broadcast. Opening a product sends it on to the detail route as JSON text.
 */
import { UpperCasePipe } from '../../core/text-case';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../../shell/translate.pipe';
import { Balances } from '../../components/balances/balances';
import { CardProdotto } from '../../components/card-prodotto/card-prodotto';
import { cssUrl } from '../../components/card-prodotto/prodotto-look';
import type { ProdottoModel } from '../../components/card-prodotto/prodotto-model';
import { PagedList } from '../../components/generic-list/generic-list';
import type { QueryParams } from '../../core/http.service';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../shell/base-page';

/** Columns from the parameter's leading digits; none, 0 or no number means two. */
export function readColumns(text: string | null): number {
  // "3x" gives 3; null becomes an empty text, which parses to NaN and so gives 2.
  const columns = Number.parseInt(text ?? '', 10);
  return Number.isNaN(columns) || columns === 0 ? 2 : columns;
}

/** The rewards of one or more categories, under the catalogue's header and the balances. */
@Component({
  selector: 'app-catalogo-abbigliamento',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TranslatePipe, UpperCasePipe, PagedList, CardProdotto, Balances],
  templateUrl: './catalogo-abbigliamento.page.html',
  styleUrl: './catalogo-abbigliamento.page.scss',
})
export class CatalogoAbbigliamentoPage extends BasePage {
  private readonly _userService = inject(UserService);

  readonly apiParams = signal<QueryParams>({});
  readonly backgroundImage = signal('');
  readonly layoutColonne = signal(2);
  readonly titolo = signal('');
  readonly contenuto = signal('');
  readonly walletPuntiModel = this._userService.wallet;

  /**
   * Both gradient stops are the same 30% black, which lays an even shade over the picture.
   */
  protected readonly header = computed(
    () =>
      `linear-gradient(rgba(0, 0, 0, 0.3), rgba(0, 0, 0, 0.3)), ${cssUrl(this.backgroundImage())}`,
  );

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // The broadcast waits for getWallet to finish; a failed load broadcasts nothing.
    void this._userService.getWallet().then(() => this._userService.getWalletBroadcastEvent());
    // Read on entering and not in the constructor, because Ionic can show a kept page again
    // without building it anew.
    const params = this._params;
    this.apiParams.set({ idCategoriaIn: params.get('idCategoriaIn') ?? undefined });
    this.backgroundImage.set(params.get('image') ?? '');
    this.layoutColonne.set(readColumns(params.get('layoutColonne')));
    this.titolo.set(params.get('titolo') ?? '');
    this.contenuto.set(params.get('contenuto') ?? '');
  }

  /**
   * List items arrive untyped. An object is taken as it is, with no check of its fields; anything
   * else becomes an empty product. Null needs its own test because its typeof is "object".
   */
  protected asProdotto(item: unknown): ProdottoModel {
    return item !== null && typeof item === 'object' ? (item as ProdottoModel) : {};
  }

  /**
   * JSON drops fields that are undefined, so the receiver must treat them as absent.
   */
  openDettaglio(prodotto: ProdottoModel): void {
    void this.openRoute('prodotto-dettaglio', { prodotto: JSON.stringify(prodotto) });
  }
}
