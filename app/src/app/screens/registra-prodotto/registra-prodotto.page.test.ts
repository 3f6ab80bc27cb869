/*
 * Tests the product registration screen: the serial type check, the Register button, saving, and
 * barcode scanning. The backend, the camera and the overlays are replaced, so each test plays
 * their part by answering requests, sending sightings and reading the spies. `open` brings the
 * page to the state after entry, with the manual-entry permission already answered. Time is faked,
 * and the waits of the page pass only when a test advances the clock, which makes the order of
 * typing, advancing and answering part of each check.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import {
  clearDeviceStores,
  provideTestHttp,
  provideTextTable,
  testApiUrl,
} from '../../core/testing';
import { UserService } from '../../core/user.service';
import { BARCODE_SCANNER, type BarcodeListener } from '../../platform/barcode-scanner';
import { DeviceService } from '../../platform/device';
import { TextLookup } from '../../shell/text-lookup';
import { RegistraProdottoPage } from './registra-prodotto.page';

/** The device boundary: a camera whose reads the test sends, and whose start may fail. */
class FakeScanner {
  listeners: BarcodeListener[] = [];
  /**
   * Set by a test before the tap, it makes the next `startScan` reject.
   */
  startError: Error | undefined;
  addListener = vi.fn(async (listener: BarcodeListener) => {
    this.listeners.push(listener);
  });
  startScan = vi.fn(async () => {
    if (this.startError) throw this.startError;
  });
  /**
   * Puts a new array in place instead of emptying the old one, so a `forEach` already running in
   * `show` finishes its round, and the next round finds no listener.
   */
  removeAllListeners = vi.fn(async () => {
    this.listeners = [];
  });
  stopScan = vi.fn(async () => undefined);
  /**
   * Each round counts as one sighting of the code. With no listener registered the call does
   * nothing.
   */
  show(displayValue: string, times = 1): void {
    for (let i = 0; i < times; i++) {
      this.listeners.forEach((listener) => listener({ barcode: { displayValue } }));
    }
  }
}

describe('RegistraProdottoPage', () => {
  let server: HttpTestingController;
  let scanner: FakeScanner;
  let navigateForward: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // Date is faked together with the timers, so advancing by 2000 ms moves both, whichever of
    // them a wait is measured with.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    scanner = new FakeScanner();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([{ path: '', children: [] }]),
        provideTextTable(),
        ...provideTestHttp({ helpDeskEmail: 'aiuto@zelvani.it' }),
        { provide: DeviceService, useValue: { isNative: () => false } },
        { provide: BARCODE_SCANNER, useValue: scanner },
      ],
    });
    await clearDeviceStores();
    server = TestBed.inject(HttpTestingController);
    // Loads the one text with a placeholder, which the refusal test needs to see filled with the
    // configured help desk address.
    TestBed.inject(TextLookup).use({
      'REGISTRAPRODOTTO.SAVE.ERROR':
        'Prodotto non registrato, invia un email a {{helpDeskEmail}} per ulteriori chiarimenti',
    });
    navigateForward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
  });

  // The body element outlives each test, so a test that stops in the middle of a scan would
  // otherwise hand its scanning class to the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.classList.remove('barcode-scanner-active');
  });

  // `match` also takes the requests it returns off the list of open ones. A later `find` therefore
  // sees only what was sent since.
  const find = (path: string) => server.match((r) => r.url === `${testApiUrl}/${path}`);
  const one = (path: string): TestRequest => {
    const found = find(path);
    expect(found, path).toHaveLength(1);
    return found[0]!;
  };

  /** Shown as the router shows it; the overlays are watched rather than drawn. */
  async function open(canScan: boolean, query = '') {
    // The query must be in the router before the page is entered, because a promotion is taken
    // from it.
    await TestBed.inject(Router).navigateByUrl(`/${query}`);
    const fixture = TestBed.createComponent(RegistraProdottoPage);
    const page = fixture.componentInstance;
    fixture.detectChanges();
    const overlays = {
      alert: vi.spyOn(page, 'presentAlert').mockResolvedValue(),
      error: vi.spyOn(page, 'showToastError').mockResolvedValue(),
      info: vi.spyOn(page, 'showToastInfo').mockResolvedValue(),
      httpError: vi.spyOn(page, 'showToastHttpError').mockResolvedValue(),
    };
    vi.spyOn(page, 'presentLoading').mockResolvedValue();
    vi.spyOn(page, 'dismissLoading').mockResolvedValue();
    page.ionViewWillEnter();
    // Entering asks whether manual entry is allowed. The answer comes as 1 or 0, and is given here
    // so that each test starts with the permission known.
    one('PersonaleCanManuallyScan').flush({ data: { can_scan: canScan ? 1 : 0 } });
    expect(page._canManuallyScan()).toBe(canScan);
    return { page, ...overlays };
  }

  async function type(page: RegistraProdottoPage, matricola: string) {
    // The model is set before the handler is called, so that the handler finds the new value in
    // the record.
    page.registrazioneModel.matricola = matricola;
    page.onMatricolaChange(matricola);
  }

  // Each change restarts the wait: `M`, `MA` and `MAT` come 300 ms apart, so 600 ms pass without a
  // request, and only `MAT` is asked for, 400 ms after it was typed.
  it('checks the serial type once, 400 ms after the last change, and applies only the latest reply', async () => {
    const { page } = await open(true);
    await type(page, 'M');
    await vi.advanceTimersByTimeAsync(300);
    await type(page, 'MA');
    await vi.advanceTimersByTimeAsync(300);
    await type(page, 'MAT');
    await vi.advanceTimersByTimeAsync(399);
    expect(find('MatricolaTipo')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const first = one('MatricolaTipo');
    expect(first.request.params.get('matricola')).toBe('MAT');

    await type(page, ' MAT2 ');
    await vi.advanceTimersByTimeAsync(400);
    const second = one('MatricolaTipo');
    // The check sends the serial as typed, blanks included; trimming belongs to saving.
    expect(second.request.params.get('matricola')).toBe(' MAT2 ');
    // The older reply arrives while the newer check is open, and must change nothing. The older
    // request has to stay open for this: flushing a cancelled request throws.
    first.flush({ data: [{ tipologia: 'abbinata' }] });
    expect(page.showInputMatricolaAbbinata()).toBe(false);
    second.flush({ data: [{ tipologia: 'doppia' }] });
    expect(page.showInputMatricolaDoppia()).toBe(true);
    expect(page.showInputMatricolaAbbinata()).toBe(false);

    // A paired serial typed earlier stays in the record; emptying asks nothing and hides both.
    page.registrazioneModel.matricolaAbbinata = 'ABB';
    await type(page, '');
    await vi.advanceTimersByTimeAsync(400);
    expect(find('MatricolaTipo')).toHaveLength(0);
    expect(page.showInputMatricolaDoppia()).toBe(false);
    expect(page.registrazioneModel.matricolaAbbinata).toBe('ABB');
  });

  // Without manual entry both the code and the serial are needed, and an empty paired serial does
  // not matter. With manual entry a blank serial is accepted, but a visible paired block must be
  // filled in: the fifth row differs from the sixth only by the missing `A`.
  it.each([
    // manual entry, promotion code, serial, paired block, paired serial, enabled
    [false, 'P', 'M', true, undefined, true],
    [false, '', 'M', false, undefined, false],
    [false, 'P', '', false, undefined, false],
    [true, 'P', '  ', false, undefined, true],
    [true, 'P', 'M', true, undefined, false],
    [true, 'P', 'M', true, 'A', true],
  ])(
    'enables Register: manual %s, code %j, serial %j, paired block %s with %j → %s',
    async (manual, codice, matricola, paired, abbinata, enabled) => {
      const { page } = await open(manual);
      page.registrazioneModel = {
        codice_promozione: codice,
        matricola,
        matricolaAbbinata: abbinata,
      };
      page.showInputMatricolaAbbinata.set(paired);
      expect(page.canRegister).toBe(enabled);
    },
  );

  it('sends the record from a promotion once, trimmed, then empties the form and opens the result', async () => {
    const broadcast = vi.spyOn(TestBed.inject(UserService), 'getWalletBroadcastEvent');
    const promozione = JSON.stringify({ id: 7, codice: 'PROMO7', descrizione: 'x', altro: 1 });
    // The JSON text holds quotes and braces, so it is encoded to survive as one query value. Of
    // its fields only the id and the code enter the record.
    const { page, info } = await open(true, `?promozione=${encodeURIComponent(promozione)}`);
    expect(page.registrazioneModel).toEqual({ id_promozione: 7, codice_promozione: 'PROMO7' });
    page.registrazioneModel.matricola = '  M1 ';
    page.registrazioneModel.codiceProdotto = ' C1 ';
    page.showInputMatricolaDoppia.set(true);
    // Not awaited yet: the save settles only after its request is answered below.
    const saved = page.save();
    const post = one('Prodotti');
    // Both texts are trimmed, `manual_request` is 1 because manual entry was allowed, and the
    // brand code is added to the body.
    expect(post.request.body).toEqual({
      id_promozione: 7,
      codice_promozione: 'PROMO7',
      matricola: 'M1',
      codiceProdotto: 'C1',
      manual_request: 1,
      CodMarchio: 'ZVN',
    });
    // A second save while the first is pending must send nothing. The first request was already
    // taken off the list, so a hit here could only be a duplicate.
    void page.save();
    expect(find('Prodotti')).toHaveLength(0);
    // The promotion figure of 0 must still reach the result screen, as the text `0`; a plain truth
    // test on the number would lose it.
    post.flush({ data: [{ puntiAccumulati: 120, puntiPromozione: 0 }] });
    await saved;
    expect(page.registrazioneModel).toEqual({});
    expect(page.showInputMatricolaDoppia()).toBe(false);
    expect(info).toHaveBeenCalledWith('REGISTRAPRODOTTO.SAVE.OK', 6000);
    expect(broadcast).toHaveBeenCalled();
    expect(navigateForward).toHaveBeenCalledWith(['/', 'registra-prodotto-ok'], {
      queryParams: { puntiAccumulati: '120', puntiPromozione: '0' },
    });
  });

  // No entry, zero points and no data at all are still successful registrations: the form is
  // emptied and the toast shown, and only the move to the result screen is left out.
  it.each([[{ data: [] }], [{ data: [{ puntiAccumulati: 0 }] }], [{}]])(
    'stays on the emptied form, with the toast, when the reply %j names no points',
    async (reply) => {
      const { page, info } = await open(false);
      page.registrazioneModel = { matricola: 'M', codice_promozione: 'P' };
      const saved = page.save();
      const post = one('Prodotti');
      expect(post.request.body).toMatchObject({ manual_request: 0 });
      post.flush(reply);
      await saved;
      expect(info).toHaveBeenCalledWith('REGISTRAPRODOTTO.SAVE.OK', 6000);
      expect(page.registrazioneModel).toEqual({});
      expect(navigateForward).not.toHaveBeenCalled();
    },
  );

  // The server's own message is preferred; without a body the general text is shown, with its
  // placeholder filled in.
  it.each([
    [{ message: 'Matricola non trovata.' }, 'Matricola non trovata.'],
    [null, 'invia un email a aiuto@zelvani.it per'],
  ])(
    'a refused registration with body %j shows %j and keeps the trimmed record',
    async (body, text) => {
      const { page, error } = await open(true);
      page.registrazioneModel = { matricola: ' M ', codice_promozione: 'P' };
      page.showInputMatricolaAbbinata.set(true);
      const saved = page.save();
      one('Prodotti').flush(body, { status: 404, statusText: 'Not Found' });
      await saved;
      expect(error).toHaveBeenCalledWith(expect.stringContaining(text));
      // The record survives a refusal so that the user can correct it and try again, and the
      // paired block stays open with it.
      expect(page.registrazioneModel).toMatchObject({ matricola: 'M', codice_promozione: 'P' });
      expect(page.showInputMatricolaAbbinata()).toBe(true);
      expect(navigateForward).not.toHaveBeenCalled();
    },
  );

  describe('scanning', () => {
    /** A tap on a scan button: the attempt starts 500 ms later. */
    async function tap(
      page: RegistraProdottoPage,
      target: Parameters<RegistraProdottoPage['scanBarcode']>[0],
    ) {
      // The promise is handed back inside an object on purpose. Returned bare from an async
      // function it would be awaited along with it, and `tap` would not come back until the scan
      // had ended.
      const done = page.scanBarcode(target);
      await vi.advanceTimersByTimeAsync(500);
      return { done };
    }

    it('accepts a code at its sixth sighting after the warm-up and fills the serial', async () => {
      const { page, alert } = await open(false);
      // Starts from three failures so that the reset to 0 after a good read can be seen.
      page._failBarcodeScanner.set(3);
      const { done } = await tap(page, 'matricola');
      expect(scanner.startScan).toHaveBeenCalled();
      expect(page._barcodeScannerOpen()).toBe(true);
      expect(document.body.classList).toContain('barcode-scanner-active');
      // Ten sightings during the warm-up would be more than enough, yet none of them may count.
      scanner.show('M9', 10);
      await vi.advanceTimersByTimeAsync(2000);
      // Sightings are counted for each code apart: five and five make ten, but neither code has
      // reached six. The sixth `M9` is then accepted although `ALTRO` came in between, and the
      // sixth `ALTRO` arrives too late to replace it.
      scanner.show('M9', 5);
      scanner.show('ALTRO', 5);
      // Advancing by nothing lets pending promise callbacks run, so an early acceptance would show
      // up here.
      await vi.advanceTimersByTimeAsync(0);
      expect(page.registrazioneModel.matricola).toBeUndefined();
      scanner.show('M9');
      scanner.show('ALTRO');
      await done;
      await vi.advanceTimersByTimeAsync(0);
      expect(page.registrazioneModel.matricola).toBe('M9');
      expect(alert.mock.calls).toEqual([['Matricola riconosciuta.']]);
      expect(page._failBarcodeScanner()).toBe(0);
      expect(page._barcodeScannerOpen()).toBe(false);
      expect(document.body.classList).not.toContain('barcode-scanner-active');
      expect(scanner.removeAllListeners).toHaveBeenCalled();
      expect(scanner.stopScan).toHaveBeenCalled();
      expect(page.showsCode(page.registrazioneModel.matricola)).toBe(true);
      // A scanned serial goes through the same delayed type check as a typed one.
      await vi.advanceTimersByTimeAsync(400);
      expect(one('MatricolaTipo').request.params.get('matricola')).toBe('M9');
    });

    // A user without manual entry has no other way in, so from the fourth failed closing on an
    // alert appears. With manual entry the closings are counted as well, but no alert comes.
    it.each([
      [false, [4, 5]],
      [true, []],
    ])(
      'closed by the user: with manual entry %s the alert comes at closings %j',
      async (manual, alerts) => {
        const { page, alert } = await open(manual);
        const alertsAt: number[] = [];
        for (let closing = 1; closing <= 5; closing++) {
          const { done } = await tap(page, 'matricola');
          await page.stopBarcodeReader();
          await done;
          // Notes the closing at which the number of alerts grew, which gives the list 4, 5 for
          // the first row.
          if (alert.mock.calls.length > alertsAt.length) alertsAt.push(closing);
          expect(page._failBarcodeScanner()).toBe(closing);
        }
        expect(alertsAt).toEqual(alerts);
        expect(page._failBarcodeScanner() >= page._MaxFailBarcodeScanner).toBe(true);
        // Entering the screen again starts the count of failures afresh.
        page.ionViewWillEnter();
        expect(page._failBarcodeScanner()).toBe(0);
      },
    );

    it('leaving the screen while scanning turns the camera off', async () => {
      const { page } = await open(false);
      const { done } = await tap(page, 'matricola');
      page.ionViewWillLeave();
      // The attempt has to settle when the screen is left; a promise left pending would hang the
      // test here.
      await done;
      await vi.advanceTimersByTimeAsync(0);
      expect(scanner.stopScan).toHaveBeenCalled();
      expect(page._barcodeScannerOpen()).toBe(false);
      expect(document.body.classList).not.toContain('barcode-scanner-active');
    });

    it('a scanner that cannot start closes the attempt as a failed one', async () => {
      const { page } = await open(false);
      // Keeps the expected error out of the test output while still recording it.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      scanner.startError = new Error('NotAllowedError');
      await (
        await tap(page, 'matricola')
      ).done;
      expect(log).toHaveBeenCalledWith('BarcodeScanner error');
      // A camera that does not start counts as one failure, just like a closing by the user.
      expect(page._failBarcodeScanner()).toBe(1);
      expect(page._barcodeScannerOpen()).toBe(false);
      expect(document.body.classList).not.toContain('barcode-scanner-active');
    });

    it('ends the scan when the platform closes its view, not when its own closing ends late', async () => {
      const { page } = await open(false);
      const first = await tap(page, 'matricola');
      await vi.advanceTimersByTimeAsync(2000);
      scanner.show('M1', 6);
      await first.done;

      const second = await tap(page, 'matricola');
      // The first view's closing, which the screen asked for, ends only now.
      for (const role of [undefined, 'cancel']) page.onScannerDismissed(role);
      expect(page._barcodeScannerOpen()).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      scanner.show('M2', 6);
      await second.done;
      expect(page.registrazioneModel.matricola).toBe('M2');

      const third = await tap(page, 'matricola');
      // The backdrop role is a closing the page did not ask for. It ends the third scan without a
      // code, and the serial keeps `M2` from the second.
      page.onScannerDismissed('backdrop');
      await third.done;
      await vi.advanceTimersByTimeAsync(0);
      expect(page._barcodeScannerOpen()).toBe(false);
      expect(page.registrazioneModel.matricola).toBe('M2');
    });

    it('looks the product code up from the EAN read', async () => {
      const { page, alert, httpError } = await open(false);
      // Returns the lookup still unanswered, so that each case below can give its own reply.
      const scanEan = async () => {
        const { done } = await tap(page, 'codiceProdotto');
        await vi.advanceTimersByTimeAsync(2000);
        scanner.show('8051234000023', 6);
        await done;
        const lookup = one('CodProdottoFromEan');
        // Comparing the whole list of pairs also proves that nothing else is sent. The code read
        // travels under the name `matricola`.
        expect(lookup.request.params.keys().map((k) => [k, lookup.request.params.get(k)])).toEqual([
          ['cod_marchio', 'ZVN'],
          ['matricola', '8051234000023'],
          ['CodMarchio', 'ZVN'],
        ]);
        return lookup;
      };
      (await scanEan()).flush({ data: { cod_prodotto: 'ZS-80E' } });
      expect(page.registrazioneModel.codiceProdotto).toBe('ZS-80E');
      // A successful reply without data means an unknown code: the field is emptied and the user
      // is asked to try again.
      (await scanEan()).flush({ message: 'Codice prodotto non riconosciuto.' });
      expect(page.registrazioneModel.codiceProdotto).toBe('');
      page.registrazioneModel.codiceProdotto = 'PRIMA';
      // A failed request says nothing about the code, so the earlier value stays and the error
      // goes to the HTTP toast; the two alerts listed below show that it raised none.
      (await scanEan()).flush(null, { status: 502, statusText: 'Bad Gateway' });
      expect(page.registrazioneModel.codiceProdotto).toBe('PRIMA');
      expect(httpError).toHaveBeenCalledTimes(1);
      expect(alert.mock.calls).toEqual([
        ['Codice Prodotto riconosciuto.'],
        ['Codice prodotto non riconosciuto, si prega di riprovare.'],
      ]);
    });
  });
});
