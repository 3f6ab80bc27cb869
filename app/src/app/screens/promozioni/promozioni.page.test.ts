/*
 * Tests the choice of a promotion's picture as a plain function, and the promotions screen against
 * a fake HTTP backend. In the screen tests `show` creates the page and enters it by hand, which
 * sends the list request; `answer` replies to it, and `view` redraws and reads the DOM. A test
 * therefore goes from show to answer to view, and calling the entry hook again stands for coming
 * back to the screen.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import type { PromozioneModel } from '../../core/models';
import { loadTextTable, provideTestHttp, provideTextTable, testApiUrl } from '../../core/testing';
import { ToastService } from '../../shell/toast.service';
import { PromozioniPage } from './promozioni.page';
import { topImageOf } from './top-image';

const imgs = '../../assets/imgs/';

describe('the top picture of a promotion', () => {
  // The rows follow the order of the checks: dealer, product, group or installer, then the rule.
  // The first row sets both a dealer and a product to prove that the dealer wins. The rule is
  // compared with its case, so `aggiungi` is not a known rule and gets the extra picture. In the
  // last row 0, an empty text and null count as not bound, so `Aggiungi` decides.
  it.each<[string, Partial<PromozioneModel>, string]>([
    [
      'a dealer and a product',
      { id_m_rivenditore: 2, codice_prodotto: 'ABC' },
      'promo_rivenditore.png',
    ],
    ['a product', { codice_prodotto: 'ABC', tipo_valore: 'Aggiungi' }, 'promo_prodotto.png'],
    ['a group', { codice_gruppo: 'G', tipo_valore: 'Aggiungi' }, 'promo_punti_extra.png'],
    [
      'an installer',
      { codice_installatore: 5, tipo_valore: 'Moltiplica' },
      'promo_punti_extra.png',
    ],
    ['nothing, Moltiplica', { tipo_valore: 'Moltiplica' }, 'promo_punti.png'],
    ['nothing, Sostituisci', { tipo_valore: 'Sostituisci' }, 'promo_punti.png'],
    ['nothing, another rule', { tipo_valore: 'aggiungi' }, 'promo_punti_extra.png'],
    ['nothing, no rule', {}, 'promo_punti_extra.png'],
    [
      'bindings of zero, empty or null',
      { id_m_rivenditore: 0, codice_prodotto: '', codice_gruppo: null, tipo_valore: 'Aggiungi' },
      'promo_punti.png',
    ],
  ])('%s: %s', (_case, promozione, picture) => {
    expect(topImageOf(promozione as PromozioneModel)).toBe(imgs + picture);
  });
});

describe('the promotions screen', () => {
  let server: HttpTestingController;
  let navigateForward: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideTextTable(),
        ...provideTestHttp(),
      ],
    });
    loadTextTable();
    server = TestBed.inject(HttpTestingController);
    // The route table is empty, so a real navigation would find no match; the spy records its
    // arguments instead.
    navigateForward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
  });

  function show() {
    const fixture = TestBed.createComponent(PromozioniPage);
    fixture.detectChanges();
    // Ionic's entry hook is not run by the test bed, and without it no request would be sent.
    fixture.componentInstance.ionViewWillEnter();
    const element = fixture.nativeElement as HTMLElement;
    // Redraws and queries anew at each call, so a result taken before a reply does not show that
    // reply.
    const view = () => {
      fixture.detectChanges();
      return {
        cards: [...element.querySelectorAll<HTMLElement>('app-card-promozione')],
        emptyState: element.querySelector('.attenzione') !== null,
        text: element.textContent ?? '',
      };
    };
    return { page: fixture.componentInstance, view };
  }

  // Matches on the address without its query, as the request also carries `CodMarchio`. It fails
  // unless exactly one such request is open.
  const answer = (body: object) =>
    server.expectOne((r) => r.url === `${testApiUrl}/Promozioni`).flush(body);

  it('says there is none until a reply brings some, and again for a reply without any', () => {
    const { page, view } = show();
    expect(view().emptyState).toBe(true);
    expect(view().text).toContain('Al momento non ci sono Promozioni attive');
    answer({ data: [{ id: 1, codice: 'A', descrizione: 'Prima' }] });
    expect(view()).toMatchObject({ emptyState: false });
    expect(view().cards).toHaveLength(1);

    // The first body has to clear the card drawn above. The last one holds a single record where a
    // list belongs, and counts as no promotions at all.
    for (const body of [{ data: [] }, {}, { data: null }, { data: { id: 1 } }]) {
      page.ionViewWillEnter();
      answer(body);
      expect(view().emptyState, JSON.stringify(body)).toBe(true);
      expect(view().cards).toHaveLength(0);
    }
  });

  // The trailing null is not a record and is dropped, so four entries give three cards.
  it('draws one grey card per promotion, in order, with its picture and badge', () => {
    const { view } = show();
    answer({
      data: [
        {
          id: 1,
          codice: 'RIV',
          descrizione: 'Dal <b>rivenditore</b>',
          id_m_rivenditore: 4,
          codice_prodotto: 'ABC',
        },
        {
          id: 2,
          codice: 'PROD',
          descrizione: 'Prodotto',
          codice_prodotto: 'zs-80e',
          id_promo: null,
        },
        { id: 3, codice: 'X2', descrizione: 'Doppi', tipo_valore: 'Moltiplica' },
        null,
      ],
    });
    const cards = view().cards;
    expect(cards.map((c) => c.querySelector('.top-image')!.getAttribute('src'))).toEqual([
      `${imgs}promo_rivenditore.png`,
      `${imgs}promo_prodotto.png`,
      `${imgs}promo_punti.png`,
    ]);
    // The product code is shown in capitals, and only on the card bound to a product alone: the
    // first promotion has a code too, but its dealer comes first.
    expect(cards.map((c) => c.querySelector('.badge')?.textContent?.trim())).toEqual([
      undefined,
      'ZS-80E',
      undefined,
    ]);
    // Finding a `b` element proves that the description is rendered as markup, not as literal
    // text.
    expect(cards[0]!.querySelector('.contenuto b')!.textContent).toBe('rivenditore');
    expect(cards.every((c) => c.querySelector('.grey-face .registra') !== null)).toBe(true);
  });

  it('keeps the list on a failed request, and a late reply never replaces a newer one', () => {
    const { page, view } = show();
    const toast = vi.spyOn(page, 'showToastHttpError').mockResolvedValue();
    answer({ data: [{ id: 1, codice: 'A', descrizione: 'Prima' }] });
    page.ionViewWillEnter();
    server
      .expectOne(`${testApiUrl}/Promozioni?CodMarchio=ZVN`)
      .flush({ message: 'Errore' }, { status: 404, statusText: 'Not Found' });
    // A list was already there, so the failure leaves the card and does not raise the failed
    // state.
    expect(view().cards).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ status: 404 }));

    // These are the third and fourth requests. The fourth is answered first with two records; the
    // empty reply to the third then arrives with an outdated number and must not clear them.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    const [older, newer] = server.match((r) => r.url === `${testApiUrl}/Promozioni`);
    newer!.flush({ data: [{ id: 2 }, { id: 3 }] });
    older!.flush({ data: [] });
    expect(view().cards).toHaveLength(2);
  });

  it('says that a first failed request brought no answer, rather than that there are none', () => {
    const { page, view } = show();
    // Spied one level below the page's own method, so that the page's error handling really runs
    // and the toasts it asks for can be counted.
    const toast = vi.spyOn(TestBed.inject(ToastService), 'show').mockResolvedValue();
    // Status 0 is how Angular reports a request that got no response.
    server
      .expectOne(`${testApiUrl}/Promozioni?CodMarchio=ZVN`)
      .flush(null, { status: 0, statusText: 'Unknown Error' });
    expect(view().emptyState).toBe(false);
    expect(view().text).toContain('Non è stato possibile caricare le promozioni');
    expect(toast).toHaveBeenCalledTimes(1);
    // A refused sign-in and a server error are told by the common handling alone.
    for (const status of [401, 500]) {
      page.ionViewWillEnter();
      server
        .expectOne(`${testApiUrl}/Promozioni?CodMarchio=ZVN`)
        .flush(null, { status, statusText: 'KO' });
    }
    expect(toast).toHaveBeenCalledTimes(1);
    // With no list read so far, each failure kept the failed state. Only this successful reply
    // clears it, and the empty-state text becomes true.
    page.ionViewWillEnter();
    answer({ data: [] });
    expect(view().emptyState).toBe(true);
  });

  it('opens the registration with the whole record as JSON text and the back flag', () => {
    const { view } = show();
    // The nested field is unknown to the screen; it is there to prove that the record is passed on
    // whole.
    const record = {
      id: 7,
      codice: 'POMPA100',
      descrizione: 'Pompa',
      codice_prodotto: 'ZP-09I',
      data_fine: '2999-12-31',
      altro: { annidato: [1, 2] },
    };
    answer({ data: [record] });
    view().cards[0]!.click();
    expect(navigateForward).toHaveBeenCalledWith(['/', 'registra-prodotto'], {
      queryParams: { promozione: JSON.stringify(record), showBack: 'true' },
    });
    // Parsing the text back shows that the receiving screen can rebuild the same record, nested
    // values included.
    expect(JSON.parse(navigateForward.mock.calls[0]![1].queryParams.promozione)).toEqual(record);
  });
});
