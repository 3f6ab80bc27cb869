/*
 * Drives CatalogoPremiPage through its view hooks, with HTTP answered by hand and with navigation,
 * browser and overlay replaced by spies. The page builds a gift-card record from the wallet and
 * the stored user, and these tests check that openGiftCard does nothing until the current visit
 * has built its own. They also check that the overlay closes without a record, and which
 * parameters the two catalogues receive.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import {
  clearDeviceStores,
  eventually,
  provideTestHttp,
  provideTextTable,
  testApiUrl,
} from '../../core/testing';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { DeviceService } from '../../platform/device';
import { BrowserService } from '../../shell/browser.service';
import { CatalogoPremiPage } from './catalogo-premi.page';

const walletUrl = `${testApiUrl}/Walletpunti?CodMarchio=ZVN`;
const user = { id: 3, firstname: 'Nicolè', lastname: 'Rossi', email: 'n@esempio.it' };

describe('CatalogoPremiPage', () => {
  let http: HttpTestingController;
  let openLink: ReturnType<typeof vi.fn>;
  let openRoute: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    openLink = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideTextTable(),
        ...provideTestHttp(),
        { provide: DeviceService, useValue: { isNative: () => false } },
        { provide: BrowserService, useValue: { openLink } },
      ],
    });
    // A user record left by another test would break the case that needs none.
    await clearDeviceStores();
    http = TestBed.inject(HttpTestingController);
    // openRoute ends in navigateForward, so the stub records the target and parameters while no
    // route is really opened.
    openRoute = vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockResolvedValue(true);
  });

  // The overlay methods are replaced before ionViewWillEnter, which calls presentLoading at once.
  // The wallet request is still unanswered when this returns.
  function show() {
    const fixture = TestBed.createComponent(CatalogoPremiPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    vi.spyOn(page, 'presentLoading').mockResolvedValue();
    vi.spyOn(page, 'dismissLoading').mockResolvedValue();
    page.ionViewWillEnter();
    return page;
  }

  async function answerWallet(puntiEffettivi: number) {
    // The request goes out asynchronously, so it is looked for again every 5 ms until it is there.
    const request = await eventually(() => http.expectOne(walletUrl), { interval: 5 });
    request.flush({ data: [{ puntiPotenziali: 0, puntiEffettivi, puntiUtilizzati: 0 }] });
  }

  it('opens the gift-card page only once the record of this visit is built', async () => {
    await TestBed.inject(KEY_VALUE_STORE).set('userinfo', JSON.stringify(user));
    const page = show();
    page.openGiftCard();
    expect(openLink).not.toHaveBeenCalled();

    await answerWallet(850);
    // After the wallet answers, the page still has to read the stored user, so readiness is polled
    // for.
    await eventually(() => expect(page._ready).toBe(true));
    page.openGiftCard();
    const address = openLink.mock.calls[0]![0] as string;
    const prefix = `${testApiUrl}/GiftCard?User=`;
    expect(address.startsWith(prefix)).toBe(true);
    // atob gives one character per byte, so "è" shows up as the single byte E8. The user has no
    // email_personale, so userId falls back to the email, and credit is puntiEffettivi.
    expect(atob(address.slice(prefix.length))).toBe(
      '{"email":"n@esempio.it","userId":"n@esempio.it","firstName":"Nicol\xe8","lastName":"Rossi","credit":850}',
    );

    // Left and shown again: nothing opens until the record is built anew.
    page.ionViewWillLeave();
    // Leaving has cleared _ready, although the old record is still held.
    page.openGiftCard();
    page.ionViewWillEnter();
    page.openGiftCard();
    // The one call is from the first visit; the second visit's record cannot be ready in the same
    // synchronous run.
    expect(openLink).toHaveBeenCalledTimes(1);
  });

  it('without a user record builds nothing, and its overlay closes by itself', async () => {
    // Only these two are faked, so the overlay's delay can be run by hand while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const page = show();
      await answerWallet(100);
      // Equals preparingMs. With no user the build answers false, so the timer is not cleared and
      // closes the overlay.
      await vi.advanceTimersByTimeAsync(3000);
      expect(page.dismissLoading).toHaveBeenCalled();
      page.openGiftCard();
      expect(page._ready).toBe(false);
      expect(openLink).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, or later tests would wait on timers that stand still.
      vi.useRealTimers();
    }
  });

  it('hands the two catalogues their categories, columns and header', () => {
    // Neither method depends on a visit, so the page is created without entering it.
    const page = TestBed.createComponent(CatalogoPremiPage).componentInstance;
    page.openProfessionale();
    page.openViaggi();
    const params = openRoute.mock.calls.map(
      (call: unknown[]) => (call[1] as { queryParams: unknown }).queryParams,
    );
    // The first set has no layoutColonne, which the catalogue page reads as two columns; the
    // second asks for one.
    expect(params).toEqual([
      {
        idCategoriaIn: '3,1',
        image: '../../assets/imgs/card-catalogo-abbigliamento.jpg',
        titolo: 'CATALOGO.ABBIGLIAMENTO.TITOLO',
        contenuto: 'CATALOGO.ABBIGLIAMENTO.CONTENUTO',
      },
      {
        idCategoriaIn: '2',
        layoutColonne: '1',
        image: '../../assets/imgs/CatalogoViaggio.jpg',
        titolo: 'CATALOGO.VIAGGI.TITOLO',
        contenuto: 'CATALOGO.VIAGGI.CONTENUTO',
      },
    ]);
  });
});
