/*
 * Renders HomePage against a hand-answered server and checks what the user sees and where the
 * tiles lead. Most tests start with signedInHome, which stores a token, enters the page and
 * accepts its token validation; the wallet request is left for the test to answer. Since storage,
 * HTTP and rendering are asynchronous, checks are retried and the view is refreshed before it is
 * read. The exit guard is probed by sending a back-button event through the document.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { EventBus, Topics } from '../../core/event-bus';
import type { UserModel, WalletPuntiModel } from '../../core/models';
import { SessionService } from '../../core/session.service';
import {
  clearDeviceStores,
  eventually,
  loadTextTable,
  provideTestHttp,
  provideTextTable,
  testApiUrl,
} from '../../core/testing';
import { DeviceService } from '../../platform/device';
import { BackButtonService } from '../../shell/back-button.service';
import { HomePage } from './home.page';

const user: UserModel = {
  id: 12,
  firstname: 'Giulia',
  lastname: 'Bianchi',
  email: 'g@b.it',
  email_personale: null,
  id_privacy: null,
  id_regolamento: null,
  id_programma: null,
};

/** Whether a back press now would reach the exit guard (it registers above everything else). */
function exitGuardOn(): boolean {
  const priorities: number[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number) => priorities.push(priority) },
    }),
  );
  // 999 is the priority that marks the exit guard; other listeners may register theirs without
  // affecting the answer.
  return priorities.includes(999);
}

describe('the home screen', () => {
  let server: HttpTestingController;
  let session: SessionService;
  let navigateForward: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideTextTable(),
        ...provideTestHttp(),
        { provide: DeviceService, useValue: { isNative: () => false, exitApp: vi.fn() } },
      ],
    });
    // The label checks compare finished texts such as "Punti Potenziali", so the table is loaded
    // before a page is made.
    loadTextTable();
    // A token or user record kept from one test would change the start of the next.
    await clearDeviceStores();
    server = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    navigateForward = vi
      .spyOn(TestBed.inject(NavController), 'navigateForward')
      .mockResolvedValue(true);
  });

  // The guard listens on the document, which outlives each test's injector.
  afterEach(() => TestBed.inject(BackButtonService).unsubscribe());

  /** The server accepts the stored token for every validation asked for so far. */
  async function acceptValidations(page: HomePage, record: object = user): Promise<void> {
    // A validation may not have gone out yet at the first try. match takes the waiting requests,
    // possibly none, and does not hand them out again, so the block can be repeated until the page
    // reports the sign-in.
    await eventually(() => {
      server
        .match(`${testApiUrl}/ValidateToken`)
        .forEach((request) => request.flush({ data: [record] }));
      expect(page.isLoggedIn()).toBe(true);
    });
  }

  async function signedInHome() {
    // The token has to be stored before the page is entered, as it is what the server is asked to
    // validate.
    await session.saveToken('jwt');
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await acceptValidations(fixture.componentInstance);
    const element = fixture.nativeElement as HTMLElement;
    // Settles pending work and renders again before handing over the element. Queries should go
    // through a new call, since nodes found earlier may be out of date.
    const view = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
      return element;
    };
    return { page: fixture.componentInstance, view };
  }

  // The three balances as trimmed text, in the order they are shown.
  const figures = (element: HTMLElement) =>
    [...element.querySelectorAll('.balances .value')].map((f) => f.textContent!.trim());

  it('shows nothing until the sign-in is confirmed', async () => {
    const fixture = TestBed.createComponent(HomePage);
    // No token is stored and no validation is answered, so the page stays without a confirmed
    // sign-in.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card')).toBeNull();
  });

  it('shows zeros until the wallet answers, then its balances, and publishes them', async () => {
    const published: WalletPuntiModel[] = [];
    // Subscribed before the page is entered, so that no publication is missed.
    TestBed.inject(EventBus).subscribe<WalletPuntiModel>(Topics.walletUpdate, (wallet) =>
      published.push(wallet),
    );
    const { view } = await signedInHome();
    // The wallet request is still unanswered here.
    expect(figures(await view())).toEqual(['0', '0', '0']);
    const labels = [...(await view()).querySelectorAll('.balances .label')].map((l) =>
      l.textContent!.trim(),
    );
    // The same order as the figures, so 1200, 850 and 150 below are tied to these labels.
    expect(labels).toEqual(['Punti Potenziali', 'Punti Effettivi', 'Punti Utilizzati']);

    const wallet = { puntiPotenziali: 1200, puntiEffettivi: 850, puntiUtilizzati: 150 };
    // r.url leaves out the query parameters, so the brand code sent with the request does not
    // matter here.
    (await eventually(() => server.expectOne((r) => r.url === `${testApiUrl}/Walletpunti`))).flush({
      data: [wallet],
    });
    await eventually(async () => expect(figures(await view())).toEqual(['1200', '850', '150']));
    // Published from the fresh cache: no second request.
    await eventually(() => expect(published).toEqual([wallet]));
    // A publication that loaded the wallet again would leave a second request waiting here.
    server.expectNone((r) => r.url === `${testApiUrl}/Walletpunti`);
  });

  it('greets the stored user with their picture, and shows neither without a record', async () => {
    // Stored before the page is entered, so that the greeting has a record to read.
    await session.saveUserInfo(user);
    const { page, view } = await signedInHome();
    await eventually(async () =>
      expect((await view()).querySelector('.name')!.textContent).toBe('Giulia Bianchi'),
    );
    const picture = (await view()).querySelector('.avatar app-cached-image');
    expect(picture).not.toBeNull();
    // Bracket access reaches a member that is not public. The picture's address is built from the
    // user's id, 12.
    expect(page['avatar']()).toBe('https://programma.example/media/avatars/12.jpg');
    expect((await view()).querySelector('.programma')!.textContent).toBe('Programma Fidelity');

    // The empty record held before the stored one arrives has no id: no picture is asked for.
    page.userModel.set({});
    // Checked on the signal itself, with no rendering in between.
    expect(page['avatar']()).toBeUndefined();

    await session.saveUserInfo(null);
    page.ionViewWillEnter();
    // Answered with an empty record, so that neither the storage nor the server supplies the
    // earlier user.
    await acceptValidations(page, {});
    await eventually(async () =>
      expect((await view()).querySelector('.avatar app-cached-image')).toBeNull(),
    );
    expect((await view()).querySelector('.name')!.textContent!.trim()).toBe('');
  });

  it('holds the exit guard only while shown', async () => {
    const { page } = await signedInHome();
    expect(exitGuardOn()).toBe(true);
    page.ionViewWillLeave();
    // Leaving must take the guard away, or it would catch back presses meant for the next screen.
    expect(exitGuardOn()).toBe(false);
    page.ionViewWillEnter();
    // Entered twice and left once: a second entry must not add a guard that the single leave fails
    // to remove.
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    expect(exitGuardOn()).toBe(false);
  });

  it('leads to the promotions and to the registration without a promotion', async () => {
    const { view } = await signedInHome();
    // The tiles come a frame after the balances.
    await eventually(async () =>
      expect((await view()).querySelector('app-card-action')).not.toBeNull(),
    );
    // The click goes to the component's host element, where the page listens.
    (await view()).querySelector<HTMLElement>('app-card-promozione')!.click();
    expect(navigateForward).toHaveBeenLastCalledWith(['/', 'promozioni'], {
      queryParams: undefined,
    });
    (await view()).querySelector<HTMLElement>('app-card-action')!.click();
    // Undefined parameters mean that the registration opens with no promotion chosen.
    expect(navigateForward).toHaveBeenLastCalledWith(['/', 'registra-prodotto'], {
      queryParams: undefined,
    });
  });
});
