/*
 * Exercises the sign-in screen with real session and storage services, a fake HTTP backend and a
 * spied root navigation. A test usually stores some remembered data, opens the page with or
 * without doLogout, and then answers the Login and ValidateToken requests as they appear. The
 * outcome is read from the navigation spy, the loggedin event, the toast in the document and what
 * the session can still read back. Much of the page's work is not awaited by its callers, so
 * expectations are often retried until they hold.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { EventBus, Topics } from '../../core/event-bus';
import { SessionService } from '../../core/session.service';
import { SessionStore } from '../../core/session.store';
import {
  clearDeviceStores,
  eventually,
  provideTestHttp,
  provideTextTable,
  testApiUrl,
} from '../../core/testing';
import { DeviceService } from '../../platform/device';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { LoginPage } from './login.page';

const user = {
  id: 3,
  firstname: 'Anna',
  lastname: 'Verdi',
  email: 'anna@prova.it',
  email_personale: null,
  id_privacy: 1,
  id_regolamento: 2,
  id_programma: 4,
};

interface Remembered {
  rememberMe?: boolean;
  username?: string;
  password?: string;
  token?: string;
}

describe('LoginPage', () => {
  let session: SessionService;
  let server: HttpTestingController;
  let navigateRoot: ReturnType<typeof vi.spyOn>;
  let loggedIn: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([{ path: '', children: [] }]),
        provideTextTable(),
        ...provideTestHttp(),
        { provide: DeviceService, useValue: { isNative: () => false, exitApp: vi.fn() } },
      ],
    });
    // Emptied first, so that no test starts from what an earlier one remembered.
    await clearDeviceStores();
    session = TestBed.inject(SessionService);
    server = TestBed.inject(HttpTestingController);
    // Stubbed so that going home is recorded rather than carried out.
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    loggedIn = vi.fn<() => void>();
    TestBed.inject(EventBus).subscribe(Topics.loggedin, loggedIn);
  });

  afterEach(() => {
    // Toasts and loading overlays are looked up in the whole document, not in the fixture; one
    // left behind could satisfy a later test's query.
    document.querySelectorAll('ion-toast, ion-loading').forEach((el) => el.remove());
    vi.restoreAllMocks();
  });

  async function remember(data: Remembered): Promise<void> {
    // Compared with undefined so that an explicit false is stored too; the three texts are written
    // only when they are not empty.
    if (data.rememberMe !== undefined) await session.setRememberMe(data.rememberMe);
    if (data.username) await session.saveUsername(data.username);
    if (data.password) await session.savePassword(data.password);
    if (data.token) await session.saveToken(data.token);
  }

  /** Opens the screen as the router would, with the given query text. */
  async function open(query = ''): Promise<LoginPage> {
    return (await openScreen(query)).componentInstance;
  }

  async function openScreen(query = ''): Promise<ComponentFixture<LoginPage>> {
    await TestBed.inject(Router).navigateByUrl(`/${query}`);
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    // Creating the page does not read the stored data; the entry hook does, and it takes doLogout
    // from the query navigated to above.
    fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }

  // The page sends a request only after several awaited steps, and expectOne throws until it is
  // out, hence the retries.
  const request = (path: string) => eventually(() => server.expectOne(`${testApiUrl}/${path}`));

  /**
   * Every screen validates the stored token itself as well, so the server answers each
   * validation alike, until the expectation holds.
   */
  async function answerValidations(until: () => void, reply: object | null): Promise<void> {
    await eventually(() => {
      // Unlike expectOne, match accepts none or several requests and hands out each one once.
      // Running it at every attempt also answers validations sent later; a null reply stands for a
      // 401.
      for (const validation of server.match(`${testApiUrl}/ValidateToken`)) {
        if (reply) validation.flush(reply);
        else validation.flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
      }
      until();
    });
  }

  it('signs in by itself from a remembered e-mail and password when no token is stored', async () => {
    await remember({ rememberMe: true, username: 'anna@prova.it', password: 'Segreta1' });
    // With an e-mail, a password and no token, reading the stored data ends in a sign-in without a
    // tap.
    await open();
    const login = await request('Login');
    expect(login.request.body).toEqual({
      email: 'anna@prova.it',
      password: 'Segreta1',
      rememberMe: true,
      CodMarchio: 'ZVN',
    });
    login.flush({ jwt: 'jwt-2' });
    (await request('ValidateToken')).flush({ data: [user] });
    await eventually(() =>
      expect(navigateRoot).toHaveBeenCalledWith(['/', 'home'], expect.anything()),
    );
    expect(loggedIn).toHaveBeenCalledTimes(1);
    expect(await session.getToken()).toBe('jwt-2');
  });

  it('opened with doLogout fills the remembered fields, signs nobody in and drops the token', async () => {
    await remember({
      rememberMe: true,
      username: 'anna@prova.it',
      password: 'Segreta1',
      token: 'old',
    });
    const page = await open('?doLogout=true');
    // The password is the last field filled from the store, so once it is there the e-mail and the
    // token have been read as well.
    await answerValidations(() => expect(page.loginModel.password).toBe('Segreta1'), {
      data: [user],
    });
    // The page does not wait for the forced return that drops the token, so its disappearance has
    // to be awaited here.
    await eventually(async () => expect(await session.getToken()).toBeUndefined());
    expect(page.loginModel.email).toBe('anna@prova.it');
    // Both fields are filled and would be enough for a sign-in; the doLogout flag alone stops it.
    server.expectNone(`${testApiUrl}/Login`);
    expect(await session.getToken()).toBeUndefined();
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it.each([
    [{ data: [user] }, 'home'],
    [null, 'Sessione scaduta'],
  ])('a remembered token is validated: reply %o leads to %s', async (reply, outcome) => {
    // With a token stored, the page validates it instead of posting to Login, so no password is
    // needed.
    await remember({ rememberMe: true, username: 'anna@prova.it', token: 'jwt-1' });
    await open();
    if (outcome === 'home') {
      await answerValidations(() => expect(navigateRoot).toHaveBeenCalled(), reply);
      expect(loggedIn).toHaveBeenCalledTimes(1);
    } else {
      await answerValidations(
        () => expect(document.querySelector('ion-toast')?.message).toBe('Sessione scaduta'),
        reply,
      );
      expect(navigateRoot).not.toHaveBeenCalled();
    }
  });

  it('with remember-me off reads nothing more and keeps what the fields hold', async () => {
    await remember({ rememberMe: false, username: 'anna@prova.it', password: 'Segreta1' });
    const read = vi.spyOn(session, 'getRememberMe');
    const page = await open();
    // Lets the first recorded read of the flag settle before the fields are compared.
    await read.mock.results[0]?.value;
    // The stored e-mail and password exist, but a false flag ends the reading before either is
    // asked for.
    expect(page.loginModel).toEqual({ email: '', password: '', rememberMe: false });
    server.verify();
  });

  it('the remember-me box shows what is remembered, and a tap on its row or on the box changes it', async () => {
    await remember({ rememberMe: true, username: 'anna@prova.it' });
    const screen = await openScreen('?doLogout=true');
    const page = screen.componentInstance;
    // The checkbox is drawn in the last of three separate tasks and its value comes from the
    // store, so each attempt runs change detection before looking for it.
    const box = await eventually(() => {
      screen.detectChanges();
      const input = (screen.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
        'input[name="rememberMe"]',
      );
      expect(input?.checked).toBe(true);
      return input as HTMLInputElement;
    });
    // A click on the label makes the browser toggle the input inside it. The model has to follow
    // in both directions: true to false here, then back to true by the box itself.
    box.closest('label')?.click();
    expect([box.checked, page.loginModel.rememberMe]).toEqual([false, false]);
    box.click();
    expect([box.checked, page.loginModel.rememberMe]).toEqual([true, true]);
  });

  it('a sign-in without remember-me stores "false" and remembers neither e-mail nor password', async () => {
    await remember({ rememberMe: true, username: 'old@prova.it', password: 'Vecchia1' });
    const page = await open('?doLogout=true');
    // Typing before the stored values have arrived would let them overwrite what is assigned next,
    // so the last of them is awaited.
    await eventually(() => expect(page.loginModel.password).toBe('Vecchia1'));
    Object.assign(page.loginModel, {
      email: '  anna@prova.it ',
      password: ' Segreta1 ',
      rememberMe: false,
    });
    void page.doLogin();
    const login = await request('Login');
    expect(login.request.body).toMatchObject({ email: 'anna@prova.it', password: 'Segreta1' });
    login.flush({ jwt: 'jwt-3' });
    (await request('ValidateToken')).flush({ data: [user] });
    await eventually(() => expect(navigateRoot).toHaveBeenCalled());
    // Home does not wait for these writes.
    await eventually(async () => expect(await session.getRememberMe()).toBe(false));
    // The old values were cleared when the sign-in began, and with the flag off the page stores
    // the flag and returns before saving new ones.
    expect(await session.getUsername()).toBeUndefined();
    expect(await session.getPassword()).toBeUndefined();
  });

  /**
   * Holds the device's writes of the token until `release`, or fails them; what else the store
   * is asked goes through.
   */
  function holdTokenWrite(outcome: 'release' | 'fail') {
    const device = TestBed.inject(KEY_VALUE_STORE);
    // Bound before the spy takes its place; otherwise the mock would end up calling itself.
    const set = device.set.bind(device);
    let release = () => {};
    // The promise runs its executor at once, so release is already the real resolver when the
    // function returns it.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(device, 'set').mockImplementation(async (key, text) => {
      if (key !== 'token') return set(key, text);
      // Failing writes wait here as well, so the caller has to call release for either outcome.
      await held;
      if (outcome === 'fail') throw new Error('QuotaExceededError');
      return set(key, text);
    });
    return release;
  }

  it('a sign-in asks with its token while the device is still storing it, and nothing of the last one can be read', async () => {
    await remember({ rememberMe: true, username: 'old@prova.it', password: 'Vecchia1' });
    // Gives the previous sign-in a user record, so that finding none further down shows it was
    // cleared rather than never there.
    await TestBed.inject(SessionStore).saveUser({ ...user, firstname: 'Vecchio' });
    const page = await open('?doLogout=true');
    await eventually(() => expect(page.loginModel.password).toBe('Vecchia1'));
    // Set up after the stored fields have been read and before the sign-in, so it is the new
    // token's write that is held.
    const release = holdTokenWrite('release');
    page.loginModel.password = 'Segreta1';
    void page.doLogin();
    (await request('Login')).flush({ jwt: 'jwt-5' });

    const validation = await request('ValidateToken');
    expect(validation.request.body).toMatchObject({ jwt: 'jwt-5' });
    // The balances are requested while the validation is still unanswered and the token unwritten,
    // so the header has to come from the token held in memory.
    const wallet = await request('Walletpunti?CodMarchio=ZVN');
    expect(wallet.request.headers.get('Authorization')).toBe('Bearer jwt-5');
    expect(await session.getToken()).toBe('jwt-5');
    // The new record is stored only from the validation reply, still open at this point, so
    // anything found here would belong to the last sign-in.
    expect(await session.getUserInfo()).toBeUndefined();
    expect(await session.getUsername()).toBeUndefined();
    expect(await session.getPassword()).toBeUndefined();

    validation.flush({ data: [user] });
    wallet.flush({ data: [{ puntiEffettivi: 40 }] });
    await eventually(async () => expect(await session.getUserInfo()).toEqual(user));
    // Home opens only once the device has kept the token, which every screen checks.
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigateRoot).not.toHaveBeenCalled();
    release();
    await eventually(() => expect(navigateRoot).toHaveBeenCalled());
    expect(await TestBed.inject(KEY_VALUE_STORE).get('token')).toBe('jwt-5');
    // The e-mail and password are written without holding up the navigation, so they may arrive
    // after it.
    await eventually(async () => expect(await session.getPassword()).toBe('Segreta1'));
  });

  it('a token the device fails to keep ends the sign-in on the login screen with a message', async () => {
    const page = await open('?doLogout=true');
    // Released at once: nothing is delayed, and the token's write rejects as soon as it is made.
    holdTokenWrite('fail')();
    // Silenced and recorded, since the page logs the storage failure as well as showing a message.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Object.assign(page.loginModel, { email: 'anna@prova.it', password: 'Segreta1' });
    void page.doLogin();
    (await request('Login')).flush({ jwt: 'jwt-6' });
    (await request('ValidateToken')).flush({ data: [user] });
    await eventually(() =>
      expect(document.querySelector('ion-toast')?.message).toBe(
        "Non è stato possibile salvare l'accesso su questo dispositivo: riprovare.",
      ),
    );
    expect(logged).toHaveBeenCalled();
    expect(navigateRoot).not.toHaveBeenCalled();
    expect(loggedIn).not.toHaveBeenCalled();
    // The token was already in use in memory when the write failed, so it has to be dropped there
    // too.
    expect(TestBed.inject(SessionStore).token()).toBeUndefined();
    await eventually(() => expect(document.querySelector('ion-loading')).toBeNull());
    // Answers whatever is still open; the balances request, sent beside the validation, may be
    // among it.
    for (const pending of server.match(() => true)) pending.flush({});
  });

  it('opens the device stores once, as the user starts typing', async () => {
    const opened = vi.spyOn(TestBed.inject(KEY_VALUE_STORE), 'open');
    // The open helper is not used here, because its entry hook reads stored data and this test
    // counts only the openings caused by typing.
    await TestBed.inject(Router).navigateByUrl('/');
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    expect(opened).not.toHaveBeenCalled();
    for (const value of ['a', 'an']) {
      const typed = new CustomEvent('ionInput', { bubbles: true, detail: { value } });
      // The listener sits on the page's host element, so the event is sent there. The second one
      // finds the page already prepared and does nothing.
      (fixture.nativeElement as HTMLElement).dispatchEvent(typed);
    }
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a refused sign-in shows the reason, empties the password and forgets what was remembered', async () => {
    await remember({ rememberMe: true, username: 'anna@prova.it', password: 'Segreta1' });
    const page = await open();
    // The refusal comes with a success status: what marks it is the missing jwt, and its message
    // becomes the toast.
    (await request('Login')).flush({ message: 'E-mail o password non corretti.' });
    await eventually(() =>
      expect(document.querySelector('ion-toast')?.message).toBe('E-mail o password non corretti.'),
    );
    expect(page.loginModel.password).toBe('');
    expect(page.loginModel.email).toBe('anna@prova.it');
    // Clearing the sign-in data leaves this flag alone, and the refused sign-in returns before the
    // step that would write it again.
    expect(await session.getRememberMe()).toBe(true);
    expect(await session.getUsername()).toBeUndefined();
    expect(await session.getPassword()).toBeUndefined();
    expect(navigateRoot).not.toHaveBeenCalled();
  });
});
