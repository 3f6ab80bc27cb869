/// <reference types="node" />
import { Component, signal, viewChild } from '@angular/core';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import type { QueryParams } from '../../core/http.service';
import { clearDeviceStores, provideTestHttp, provideTextTable } from '../../core/testing';
import { PagedList } from './generic-list';

@Component({
  imports: [IonContent, PagedList],
  template: `
    <ion-content>
      <app-generic-list
        apiUrl="Movimenti"
        [params]="params"
        [pagination]="pagination()"
        [pageSize]="pageSize()"
      >
        <ng-template
          #listItem
          let-item
          let-index="index"
          let-first="first"
          let-last="last"
          let-items="items"
        >
          <p
            class="row"
            [attr.data-index]="index"
            [attr.data-first]="first"
            [attr.data-last]="last"
            [attr.data-of]="items.length"
          >
            {{ item.n }}
          </p>
        </ng-template>
      </app-generic-list>
    </ion-content>
  `,
})
class Host {
  /**
   * A plain mutable object, not a signal: the list writes its offsets into this same instance, and
   * the tests read them back from it.
   */
  params: QueryParams | undefined = { dataGreaterThanOrEqualTo: '2024-03-10' };
  readonly pagination = signal(true);
  readonly pageSize = signal(10);
  readonly list = viewChild.required(PagedList);
}

/**
 * Numbers the items by their place in the whole list: items(3, 2) gives n 3 and 4, so gaps or
 * repeats between pages show up in the drawn texts.
 */
const items = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ n: from + i }));

describe('PagedList', () => {
  let fixture: ComponentFixture<Host>;
  let http: HttpTestingController;

  // The setup runs before the first change detection, because the list sends its first request
  // from ngOnInit with the inputs it finds then.
  async function create(setup: (host: Host) => void = () => undefined) {
    fixture = TestBed.createComponent(Host);
    setup(fixture.componentInstance);
    await settle();
  }

  /** The one request to the list's endpoint, with its query as a plain map. */
  async function pending(): Promise<{ request: TestRequest; query: Record<string, string> }> {
    // A next page is chained on the promise of the load before it, so its request goes out a few
    // microtasks later; without this wait there would be nothing to find yet.
    await settle();
    // Fails on two matching requests as well as on none, so each call also proves that the list
    // did not ask twice. The match takes the request off the open ones, and the test must keep it
    // to answer it.
    const request = http.expectOne((r) => r.url.endsWith('/Movimenti'));
    const params = request.request.params;
    return {
      request,
      query: Object.fromEntries(params.keys().map((key) => [key, params.get(key) ?? ''])),
    };
  }

  /** Lets the list take a reply in and draw it. */
  async function settle() {
    // A timer fires after the queued promise callbacks, so the rows are already in the signal when
    // the view is drawn.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  async function answer(request: TestRequest, data: unknown) {
    request.flush({ data });
    await settle();
  }

  /** The drawn rows: each item's text and what its template was handed. */
  function rows() {
    const drawn = fixture.nativeElement.querySelectorAll('p.row') as NodeListOf<HTMLElement>;
    return Array.from(drawn, (row) => ({ text: row.textContent?.trim(), ...row.dataset }));
  }
  const texts = () => rows().map((row) => row.text);

  /** What the user's arrival at the end of the list does; resolves when the trigger is ready. */
  function reachEnd(): Promise<void> {
    const trigger = fixture.nativeElement.querySelector('ion-infinite-scroll') as HTMLElement;
    return new Promise((ready) => {
      // The list calls complete() on the event's target once a page is handled, so replacing that
      // method turns the call into the promise's resolution. It must stay configurable, since a
      // later arrival defines it again on the same element.
      Object.defineProperty(trigger, 'complete', {
        configurable: true,
        value: async () => ready(),
      });
      trigger.dispatchEvent(new CustomEvent('ionInfinite'));
    });
  }

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideTextTable(),
        ...provideTestHttp(),
      ],
    });
    await clearDeviceStores();
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody has looked at, which catches pages asked for
  // unexpectedly.
  afterEach(() => http.verify());

  it("pages by offset through the host's own map, drawing each item with its place", async () => {
    await create();
    const host = fixture.componentInstance;
    const first = await pending();
    // An exact match: CodMarchio comes from neither the host nor the list, so it is added further
    // down, on the way to the request.
    expect(first.query).toEqual({
      dataGreaterThanOrEqualTo: '2024-03-10',
      skip: '0',
      take: '10',
      CodMarchio: 'ZVN',
    });
    expect(host.params).toMatchObject({ skip: 0, take: 10 });
    await answer(first.request, items(0, 3));
    expect(rows()).toEqual([
      { text: '0', index: '0', first: 'true', last: 'false', of: '3' },
      { text: '1', index: '1', first: 'false', last: 'false', of: '3' },
      { text: '2', index: '2', first: 'false', last: 'true', of: '3' },
    ]);

    // A value the host puts into its map goes with the next page.
    host.params!['DataMovimentoLessThanOrEqualTo'] = '2024-03-31';
    const ready = reachEnd();
    const second = await pending();
    // The offset moves by the page size and not by the rows received: three rows came, yet the
    // next skip is 0 + 10.
    expect(second.query).toMatchObject({
      skip: '10',
      take: '10',
      DataMovimentoLessThanOrEqualTo: '2024-03-31',
    });
    await answer(second.request, items(3, 2));
    await ready;
    expect(texts()).toEqual(['0', '1', '2', '3', '4']);
    // Row 2 was the last of three; the contexts are worked out again from all the rows, so it must
    // lose that mark.
    expect(rows()[2]).toMatchObject({ last: 'false', of: '5' });
    expect(rows()[4]).toMatchObject({ last: 'true', of: '5' });
  });

  it('steps by its page size; a short page does not end the paging, one that brings nothing does', async () => {
    // A reply whose data is null is treated as an empty array, so both must end the paging.
    for (const nothing of [[], null]) {
      await create((host) => host.pageSize.set(20));
      await answer((await pending()).request, items(0, 20));
      for (const [skip, data] of [
        ['20', items(20, 4)],
        ['40', nothing],
      ] as const) {
        const ready = reachEnd();
        const next = await pending();
        expect(next.query).toMatchObject({ skip, take: '20' });
        await answer(next.request, data);
        await ready;
      }
      // 20 rows and then 4: the page of 4 was short of the 20 asked for, and still a request for
      // skip 40 followed.
      expect(rows()).toHaveLength(24);
      expect(fixture.nativeElement.querySelector('ion-infinite-scroll').disabled).toBe(true);
      // Arriving at the end again asks for no further page.
      await reachEnd();
      // The event is dispatched straight at the trigger, disabled or not, so it is the list's own
      // check of its end that must hold the request back.
      await settle();
      http.expectNone((r) => r.url.endsWith('/Movimenti'));

      // Loaded afresh, the list pages again.
      const list = fixture.componentInstance.list();
      // Not awaited yet: the promise resolves only after the reply, which the test itself has to
      // give first.
      const reload = list.refresh();
      await answer((await pending()).request, items(0, 20));
      await reload;
      void reachEnd();
      expect((await pending()).query).toMatchObject({ skip: '20' });
      // Clears whatever is still open, so that the next round and the final verify start with no
      // leftovers.
      http.match(() => true);
      fixture.destroy();
    }
  });

  it('without paging asks once with the host parameters only, and has no trigger', async () => {
    await create((host) => {
      host.params = { idCategoriaIn: '7' };
      host.pagination.set(false);
    });
    const only = await pending();
    // Equality, not a partial match, proves that skip and take are absent when paging is off.
    expect(only.query).toEqual({ idCategoriaIn: '7', CodMarchio: 'ZVN' });
    // 25 rows exceed the default page size of 10, which must not cut them when paging is off.
    await answer(only.request, items(0, 25));
    expect(rows()).toHaveLength(25);
    expect(fixture.nativeElement.querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('makes a map of its own when the host gives none', async () => {
    await create((host) => (host.params = undefined));
    expect((await pending()).query).toEqual({ skip: '0', take: '10', CodMarchio: 'ZVN' });
  });

  it('adds nothing and tells nothing for a reply without data', async () => {
    await create();
    const list = fixture.componentInstance.list();
    const toast = vi.spyOn(list, 'showToastHttpError');
    // The reply itself succeeds and just holds null as its data, so it counts as an empty page and
    // never reaches the error branch.
    await answer((await pending()).request, null);
    expect(rows()).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });

  it('after a failed page tells the error, is ready again and asks for that page again', async () => {
    await create();
    const list = fixture.componentInstance.list();
    const toast = vi.spyOn(list, 'showToastHttpError').mockResolvedValue();
    await answer((await pending()).request, items(0, 10));

    const ready = reachEnd();
    // The offset had moved from 0 to 10 before the request left; the failure puts it back to 0, so
    // the retry asks for skip 10 again and not 20.
    (await pending()).request.flush(
      { message: 'Servizio non disponibile' },
      { status: 503, statusText: 'KO' },
    );
    // Resolves after a failure too, because the failed request answers false instead of throwing;
    // otherwise the trigger would stay busy.
    await ready;
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ status: 503 }));
    expect(rows()).toHaveLength(10);

    const again = reachEnd();
    const retry = await pending();
    expect(retry.query).toMatchObject({ skip: '10' });
    await answer(retry.request, items(10, 10));
    await again;
    expect(rows()).toHaveLength(20);
  });

  it('reloads from the start, replacing the rows, and drops a page that was on its way', async () => {
    await create();
    const list = fixture.componentInstance.list();
    await answer((await pending()).request, items(0, 10));
    const ready = reachEnd();
    const stale = await pending();

    const reload = list.refresh();
    // Looked up without settling first, so the reload must send its request at once and not queue
    // behind the page on its way. That page was already taken out by pending(), which leaves a
    // single match.
    const fresh = http.match((r) => r.url.endsWith('/Movimenti'));
    expect(fresh).toHaveLength(1);
    expect(fresh[0]!.request.params.get('skip')).toBe('0');
    // The old page is answered before the new one on purpose: its generation no longer fits, so
    // its rows are dropped, while its trigger is still completed.
    await answer(stale.request, items(10, 10));
    await ready;
    await answer(fresh[0]!, items(100, 3));
    await reload;
    expect(texts()).toEqual(['100', '101', '102']);

    void reachEnd();
    // The reload set the offset back to 0, so the next page is at 10, with no trace of the dropped
    // page's step.
    expect((await pending()).query).toMatchObject({ skip: '10' });
  });

  it('after a failed reload keeps the rows and goes on from where they end', async () => {
    await create();
    const list = fixture.componentInstance.list();
    vi.spyOn(list, 'showToastHttpError').mockResolvedValue();
    await answer((await pending()).request, items(0, 10));
    const page = reachEnd();
    await answer((await pending()).request, items(10, 10));
    await page;

    const reload = list.refresh();
    // The reload had set skip to 0; its failure restores the 10 of the second page, so the next
    // arrival asks for 10 + 10 = 20, right after the 20 rows kept.
    (await pending()).request.flush(null, { status: 0, statusText: 'Unknown Error' });
    await reload;
    await settle();
    expect(rows()).toHaveLength(20);
    void reachEnd();
    expect((await pending()).query).toMatchObject({ skip: '20' });
  });
});
