import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  TemplateRef,
  afterNextRender,
  computed,
  contentChild,
  inject,
  input,
  signal,
} from '@angular/core';
import { TemplateOutlet } from '../template-outlet/template-outlet';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { firstValueFrom } from 'rxjs';
import type { HttpFailure } from '../../core/http-failure';
import type { QueryParams } from '../../core/http.service';
import type { ApiReply } from '../../core/models';
import { BasePage } from '../../shell/base-page';

/** What the host's `listItem` template is given for each item. */
export interface ListItemContext<T = unknown> {
  $implicit: T;
  index: number;
  first: boolean;
  last: boolean;
  items: readonly T[];
}

/**
 * The one list of the app: reads the items of one endpoint, page by page by offset when paging
 * is on, and draws each with the host's `listItem` template. The query map is the host's own:
 * the list writes `skip` and `take` into it, and whatever the host puts there goes with the next
 * request. A page that brings nothing ends the paging until the list is loaded afresh, and while
 * the rows do not reach the bottom of the screen (a tablet, a short page) further pages are asked
 * for by themselves, since no scrolling could ever ask for them.
 */
@Component({
  selector: 'app-generic-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TemplateOutlet,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './generic-list.html',
  styleUrl: './generic-list.scss',
})
export class PagedList<T = unknown> extends BasePage {
  readonly apiUrl = input('');
  readonly params = input<QueryParams>();
  readonly pagination = input(true);
  readonly pageSize = input(10);

  protected readonly listItem = contentChild<TemplateRef<ListItemContext<T>>>('listItem');
  readonly _results = signal<T[]>([]);
  protected readonly _contexts = computed(() =>
    this._results().map((item, index, items): ListItemContext<T> => ({
      $implicit: item,
      index,
      first: index === 0,
      last: index === items.length - 1,
      items,
    })),
  );

  /** Set once a page has brought nothing: the list has no further rows to ask for. */
  readonly _ended = signal(false);

  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly _renderInjector = inject(Injector);
  private readonly _ownParams: QueryParams = {};
  /** Counts the loads that start the list afresh; a reply for an older one is dropped. */
  private _generation = 0;
  /** The load the next page follows on from, so that pages arrive in the order of their offsets. */
  private _base: Promise<void> = Promise.resolve();
  /** Pages asked for and not yet handled, by the trigger or to fill the screen. */
  private _pagesPending = 0;

  private get map(): QueryParams {
    return this.params() ?? this._ownParams;
  }

  // The list has no route parameters and no token flag of its own to set up.
  override ngOnInit(): void {
    if (this.pagination()) this.startPaging();
    this._base = this.request('append', () => undefined).then(() => undefined);
  }

  /**
   * Loads the list again from its start, with whatever the host's map now holds; answers whether
   * the rows are now those of that map.
   */
  refresh(): Promise<boolean> {
    const map = this.map;
    const skip = map['skip'];
    if (this.pagination()) this.startPaging();
    this._generation += 1;
    this._ended.set(false);
    // A failed reload leaves the rows shown, and the next page follows on from them.
    const done = this.request('replace', () => (map['skip'] = skip));
    this._base = done.then(() => undefined);
    return done;
  }

  protected async nextPage(event: InfiniteScrollCustomEvent): Promise<void> {
    await this.loadNextPage();
    await event.target.complete();
  }

  protected async pulled(event: RefresherCustomEvent): Promise<void> {
    await this.refresh();
    await event.target.complete();
  }

  private startPaging(): void {
    this.map['skip'] = 0;
    this.map['take'] = this.pageSize();
  }

  /** The next page, after every load asked for before it, so that pages come in offset order. */
  private loadNextPage(): Promise<void> {
    if (!this.pagination()) return Promise.resolve();
    const generation = this._generation;
    this._pagesPending += 1;
    const page = this._base
      .then(async () => {
        // Asked for before the list was loaded afresh, or after its end: nothing to ask.
        if (this._ended() || generation !== this._generation) return;
        const map = this.map;
        const skip = Number(map['skip']) || 0;
        map['skip'] = skip + this.pageSize();
        // A failed page is asked for again at the next arrival at the end, so none is skipped.
        await this.request('append', () => (map['skip'] = skip));
      })
      .finally(() => (this._pagesPending -= 1));
    this._base = page;
    return page;
  }

  /** Answers whether the reply was taken in; a failure has been told to the user. */
  private async request(mode: 'append' | 'replace', undo: () => void): Promise<boolean> {
    const map = this.map;
    if (!this.pagination()) {
      delete map['skip'];
      delete map['take'];
    }
    const generation = this._generation;
    let data: unknown;
    try {
      const reply = await firstValueFrom(
        this._httpService.get<ApiReply<unknown> | null>(this.apiUrl(), map),
      );
      data = reply?.data;
    } catch (failure) {
      if (generation === this._generation) undo();
      void this.showToastHttpError(failure as HttpFailure);
      return false;
    }
    // The list has started afresh since this was asked for: these rows belong to the old one.
    if (generation !== this._generation) return false;
    const items = Array.isArray(data) ? (data as T[]) : [];
    if (mode === 'replace') this._results.set(items);
    else if (items.length > 0) this._results.update((shown) => [...shown, ...items]);
    if (this.pagination() && items.length === 0) this._ended.set(true);
    else this.fillScreenAfterDrawing();
    return true;
  }

  private fillScreenAfterDrawing(): void {
    if (!this.pagination()) return;
    afterNextRender(
      () => {
        if (this._pagesPending === 0 && !this._ended() && this.endInView()) {
          void this.loadNextPage();
        }
      },
      { injector: this._renderInjector },
    );
  }

  /** Whether the end of the list shows on the screen, so that no scrolling can reach it. */
  private endInView(): boolean {
    const end = this._host.nativeElement.querySelector('ion-infinite-scroll');
    // A screen that is not on display (further down the stack) has no boxes at all.
    if (!end || end.getClientRects().length === 0) return false;
    const viewport = this._host.nativeElement.closest('ion-content')?.getBoundingClientRect();
    const bottom = viewport ? viewport.bottom : window.innerHeight;
    return end.getBoundingClientRect().top <= bottom;
  }
}
