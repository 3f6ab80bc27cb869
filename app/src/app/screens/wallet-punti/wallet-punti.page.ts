import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { TitleCasePipe } from '../../core/text-case';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { faCircleXmark as farCircleXmark } from '@fortawesome/free-regular-svg-icons';
import { faCircleMinus, faCirclePlus, faFilter } from '@fortawesome/free-solid-svg-icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '../../shell/translate.pipe';
import { Balances } from '../../components/balances/balances';
import { PagedList } from '../../components/generic-list/generic-list';
import type { QueryParams } from '../../core/http.service';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../shell/base-page';
import { useIcons } from '../../shell/icons';
import { formatDay, movementLook, type MovimentoModel } from './movement';

/** The two filter dates, under the names the server reads them by. */
export type DateFilter = 'dataGreaterThanOrEqualTo' | 'DataMovimentoLessThanOrEqualTo';

const dateFields: readonly { name: DateFilter; label: string; id: string }[] = [
  { name: 'dataGreaterThanOrEqualTo', label: 'DATA.DA', id: 'wallet-dal' },
  { name: 'DataMovimentoLessThanOrEqualTo', label: 'DATA.A', id: 'wallet-al' },
];

/** The three balances and every point movement, page by page, filtered by date. */
@Component({
  selector: 'app-wallet-punti',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TitleCasePipe,
    TranslatePipe,
    FaIconComponent,
    IonContent,
    IonButton,
    IonDatetime,
    IonModal,
    PagedList,
    Balances,
  ],
  templateUrl: './wallet-punti.page.html',
  styleUrl: './wallet-punti.page.scss',
})
export class WalletPuntiPage extends BasePage {
  private readonly _userService = inject(UserService);
  private readonly _list = viewChild(PagedList);

  readonly walletPuntiModel = this._userService.wallet;
  /** Shared with the list, which writes `skip` and `take` into it. */
  readonly apiParams: QueryParams = {};
  readonly filterAnimation = signal<'in' | 'out'>('out');
  /** Whether the user has chosen a date since the screen was created or last reset. */
  readonly filterChanged = signal(false);
  /** The date field whose calendar is open. */
  readonly picking = signal<DateFilter | undefined>(undefined);
  readonly dates = {
    dataGreaterThanOrEqualTo: signal<string | undefined>(undefined),
    DataMovimentoLessThanOrEqualTo: signal<string | undefined>(undefined),
  } satisfies Record<DateFilter, unknown>;

  /** The filter the rows shown were loaded with; applying it again asks for nothing. */
  private _shownFilter: string | undefined = filterKey({});
  protected readonly dateFields = dateFields;
  protected readonly formatDay = formatDay;
  protected readonly look = movementLook;

  constructor() {
    super();
    useIcons(faFilter, faCirclePlus, faCircleMinus, farCircleXmark);
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this._userService.getWallet().then(() => this._userService.getWalletBroadcastEvent());
  }

  toggleFilter(): void {
    this.filterAnimation.update((state) => (state === 'out' ? 'in' : 'out'));
  }

  toggleMovement(movement: MovimentoModel): void {
    movement.animation = movement.animation === 'in' ? 'out' : 'in';
  }

  chooseDate(filter: DateFilter, value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    this.setDate(filter, value);
    this.filterChanged.set(true);
  }

  clearDate(filter: DateFilter): void {
    this.setDate(filter, undefined);
    this.reload();
  }

  /** A second tap (a double tap) on the filter already shown sends nothing. */
  apply(): void {
    if (filterKey(this.apiParams) !== this._shownFilter) this.reload();
  }

  reset(): void {
    this.setDate('dataGreaterThanOrEqualTo', undefined);
    this.setDate('DataMovimentoLessThanOrEqualTo', undefined);
    this.filterChanged.set(false);
    this.reload();
  }

  private reload(): void {
    const list = this._list();
    if (!list) return;
    const filter = filterKey(this.apiParams);
    this._shownFilter = filter;
    void list.refresh().then((shown) => {
      // The rows are still those of an earlier filter: applying this one must ask again.
      if (!shown && this._shownFilter === filter) this._shownFilter = undefined;
    });
  }

  private setDate(filter: DateFilter, day: string | undefined): void {
    this.dates[filter].set(day);
    if (day === undefined) delete this.apiParams[filter];
    else this.apiParams[filter] = day;
  }
}

function filterKey(params: QueryParams): string {
  return JSON.stringify(dateFields.map(({ name }) => params[name] ?? null));
}
