/*
 * Runs the page's class against a fake HTTP backend, with overlay, toasts and navigation mocked.
 * The setup answers the dealer list the constructor asks for, so a test starts with two dealers
 * and none chosen. It then chooses a dealer, answers the request for its seats, and checks the
 * page's signals or the body it posts. The page goes on asynchronously after a reply, so tests
 * await the promises of its own methods before they check.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { clearDeviceStores, provideTestHttp, provideTextTable } from '../../core/testing';
import { RivenditoreDefaultPage } from './rivenditore-default.page';

const dealers = [
  { codice: 'R1', descrizione: 'Idraulica Uno', indirizzo: 'Via Uno 1' },
  { codice: 'R2', descrizione: 'Termo Due', indirizzo: 'Via Due 2' },
];
const seat = (id: number) => ({ id, descrizione: `Sede ${id}`, indirizzo: `Via ${id}` });

describe('the preferred-dealer screen', () => {
  let http: HttpTestingController;
  let page: RivenditoreDefaultPage;
  let navigateRoot: MockInstance<NavController['navigateRoot']>;
  /** The latest ask for each dealer's seats, to wait for once its reply is given. */
  const seatsAsked = new Map<string, Promise<void>>();

  /** Answers the seats asked for the dealer with this code. */
  async function seatsOf(codice: string, data: unknown) {
    // Matched by dealer code, so replies can be given in another order than the requests.
    http
      .expectOne(
        (r) => r.url.endsWith('/RivenditoriSedi') && r.params.get('codice_rivenditore') === codice,
      )
      .flush({ data });
    // flush() hands over the reply, but the page handles it only in a later microtask; this waits
    // until it has.
    await seatsAsked.get(codice);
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
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    // Spied on the prototype because the constructor makes the call, before there is an instance
    // to spy on. The real method still runs, and the spy keeps its promise.
    const loading = vi.spyOn(RivenditoreDefaultPage.prototype, 'getRivenditori');
    page = TestBed.createComponent(RivenditoreDefaultPage).componentInstance;
    // Bound before the spy replaces it; calling page.getSedi() from within the mock would call the
    // mock again.
    const askSeats = page.getSedi.bind(page);
    vi.spyOn(page, 'getSedi').mockImplementation(() => {
      const asked = askSeats();
      // rivenditoreChange sets the dealer before it asks for the seats, so this is the code the
      // request carries.
      seatsAsked.set(page.tempRivenditoreId()!, asked);
      return asked;
    });
    vi.spyOn(page, 'presentLoading').mockResolvedValue();
    vi.spyOn(page, 'dismissLoading').mockResolvedValue();
    vi.spyOn(page, 'showToastInfo').mockResolvedValue();
    vi.spyOn(page, 'showToastHttpError').mockResolvedValue();
    http.expectOne((r) => r.url.endsWith('/Rivenditori')).flush({ data: dealers });
    await loading.mock.results[0]?.value;
    loading.mockRestore();
  });

  // Fails a test that leaves a request unanswered.
  afterEach(() => http.verify());

  it('chooses the only seat by itself and saves that seat alone', async () => {
    expect(page._rivenditori()).toEqual(dealers);
    page.rivenditoreChange('R2');
    await seatsOf('R2', [seat(7)]);
    expect(page.registrazioneModel()).toEqual({ id: 7 });
    expect(page.canSave()).toBe(true);

    // Not awaited yet: the promise settles only after the reply given below.
    const saved = page.save();
    const post = http.expectOne((r) => r.url.endsWith('/RivenditorePredefinito'));
    expect(post.request.method).toBe('POST');
    // The page sends the seat's id and nothing of the dealer; the brand code is added by the HTTP
    // client.
    expect(post.request.body).toEqual({ id: 7, CodMarchio: 'ZVN' });
    post.flush({ data: seat(7) });
    await saved;
    expect(page.showToastInfo).toHaveBeenCalledWith('PREFERENZA.SAVED', 6000);
    expect(page.dismissLoading).toHaveBeenCalled();
    expect(navigateRoot).toHaveBeenCalledWith(['/', 'home'], expect.anything());
  });

  it('takes only the records of a list of seats, so that a stray value breaks no choice', async () => {
    page.rivenditoreChange('R1');
    await seatsOf('R1', [null, 'Sede', seat(4)]);
    // null and the text are dropped before the seats are counted, so the one record left is chosen
    // as the only seat.
    expect(page._rivenditoriSedi()).toEqual([seat(4)]);
    expect(page.registrazioneModel()).toEqual({ id: 4 });
  });

  it("forgets a seat that is not the new dealer's, and the seats of a dealer chosen before", async () => {
    page.rivenditoreChange('R1');
    await seatsOf('R1', [seat(1), seat(2)]);
    // With two seats to choose from, none is chosen by itself.
    expect(page.canSave()).toBe(false);
    page.sedeChange(2);
    expect(page.canSave()).toBe(true);

    // R1 is chosen again before R2's seats arrive, and R2's reply is given last: it must not
    // replace R1's seats. Seat 2 belongs to R1, so the choice stands.
    page.rivenditoreChange('R2');
    page.rivenditoreChange('R1');
    await seatsOf('R1', [seat(1), seat(2)]);
    await seatsOf('R2', [seat(8), seat(9)]);
    expect(page._rivenditoriSedi()).toEqual([seat(1), seat(2)]);
    expect(page.registrazioneModel()).toEqual({ id: 2 });

    // This time R2 is still the chosen dealer when its reply comes. Seat 2 is not among 8 and 9,
    // so the choice is cleared.
    page.rivenditoreChange('R2');
    await seatsOf('R2', [seat(8), seat(9)]);
    expect(page.registrazioneModel()).toEqual({});
    expect(page.canSave()).toBe(false);
  });

  it('after a failed save closes the overlay, tells why and keeps the choices', async () => {
    page.rivenditoreChange('R1');
    await seatsOf('R1', [seat(3)]);
    const saved = page.save();
    http
      .expectOne((r) => r.url.endsWith('/RivenditorePredefinito'))
      .flush({ message: 'La sede scelta non esiste.' }, { status: 400, statusText: 'Bad Request' });
    await saved;
    expect(page.dismissLoading).toHaveBeenCalled();
    expect(page.showToastHttpError).toHaveBeenCalledWith(
      expect.objectContaining({ error: { message: 'La sede scelta non esiste.' } }),
    );
    expect(navigateRoot).not.toHaveBeenCalled();
    // Both choices survive, so the user can save again at once.
    expect(page.tempRivenditoreId()).toBe('R1');
    expect(page.registrazioneModel()).toEqual({ id: 3 });
  });
});
