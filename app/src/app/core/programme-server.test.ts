/*
 * Runs the app's HTTP, session and user services against a running programme server, with no faked
 * replies in between. The server's details come from the test run through `inject`, and the
 * settings are read once from that server and given to each test's injector. Each test starts with
 * cleared device stores and a counter at zero, which goes up with every `Topics.unauthorized`
 * event, so a test can tell a refusal from a quiet success. The sign-in path goes from `Login`
 * through the stored token and its validation to the balances.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { inject } from 'vitest';
import { EventBus, Topics } from './event-bus';
import { HttpService } from './http.service';
import { SessionService } from './session.service';
import { APP_SETTINGS, loadAppSettings, type AppSettings } from './settings';
import { clearDeviceStores } from './testing';
import { UserService } from './user.service';

/**
 * Holds either a `problem` text or the origin and the credentials, so each use rules out `problem`
 * first; that also narrows the type.
 */
const server = inject('programmeServer');

interface LoginReply {
  jwt?: string;
  message?: string;
}

describe('core services against the programme server', () => {
  let settings: AppSettings;
  let unauthorized: number;

  // A server that could not be had fails the suite with its own problem text instead of a row of
  // unclear network errors.
  beforeAll(async () => {
    if ('problem' in server) throw new Error(server.problem);
    // The app asks for its settings relative to the page, which the server serves.
    settings = await loadAppSettings((input, init) =>
      fetch(new URL(String(input), `${server.origin}/`), init),
    );
  });

  beforeEach(async () => {
    TestBed.configureTestingModule({
      // The app's own fetch, as the phone sends it.
      providers: [{ provide: APP_SETTINGS, useValue: settings }],
    });
    await clearDeviceStores();
    unauthorized = 0;
    TestBed.inject(EventBus).subscribe(Topics.unauthorized, () => unauthorized++);
    // The refusals provoked below are expected, so whatever is logged for them is kept out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  function credentials() {
    if ('problem' in server) throw new Error(server.problem);
    return { email: server.email, password: server.password };
  }

  it('reads the API address from the settings the server serves', () => {
    if ('problem' in server) throw new Error(server.problem);
    expect(settings.apiUrl).toBe(`${server.origin}/api`);
  });

  it('signs in, has the token accepted and reads the balances with it', async () => {
    const http = TestBed.inject(HttpService);
    const session = TestBed.inject(SessionService);

    const reply = await firstValueFrom(http.post<LoginReply>('Login', credentials()));
    expect(reply.jwt).toEqual(expect.any(String));
    await session.saveToken(reply.jwt);

    expect(await session.validateAndGetUserInfo()).toBe(true);
    // The test only stored the token; it is the accepted validation that put it into the header.
    expect(http.getToken()).toBe(`Bearer ${reply.jwt}`);
    expect(await session.getUserInfo()).toMatchObject({
      id: expect.anything(),
      email: credentials().email,
      firstname: expect.any(String),
      lastname: expect.any(String),
    });

    // With the header emptied, the balances can only come if the stored token is put back into use
    // on the way.
    http.removeToken();
    const wallet = await TestBed.inject(UserService).getWallet();
    expect(wallet).toEqual(
      expect.objectContaining({
        puntiPotenziali: expect.any(Number),
        puntiEffettivi: expect.any(Number),
        puntiUtilizzati: expect.any(Number),
      }),
    );
    // A failed read also answers with a well-formed wallet, all zeros, so the types alone prove
    // nothing; a sum above zero shows that real balances came.
    expect(wallet.puntiPotenziali + wallet.puntiEffettivi + wallet.puntiUtilizzati).toBeGreaterThan(
      0,
    );
    expect(unauthorized).toBe(0);
  });

  it('gets no token and an Italian message for a wrong password', async () => {
    const http = TestBed.inject(HttpService);
    const reply = await firstValueFrom(
      http.post<LoginReply>('Login', { ...credentials(), password: 'sbagliata' }),
    );
    expect(reply.jwt).toBeUndefined();
    expect(reply.message).toEqual(expect.any(String));
  });

  it('keeps a refused token stored, drops the user record and raises "app:unauthorized"', async () => {
    const session = TestBed.inject(SessionService);
    await session.saveToken('non-un-token');
    await session.saveUserInfo({
      id: 1,
      firstname: 'A',
      lastname: 'B',
      email: 'a@b.it',
      email_personale: null,
      id_privacy: null,
      id_regolamento: null,
      id_programma: null,
    });

    // The server turns the token down, so the validation resolves to false rather than throwing,
    // and the record saved above is removed.
    expect(await session.validateAndGetUserInfo()).toBe(false);
    expect(await session.getUserInfo()).toBeUndefined();
    expect(await session.getToken()).toBe('non-un-token');
    expect(unauthorized).toBe(1);
  });

  it('answers the balances with zeros when the server refuses to give them', async () => {
    // No token is stored here, as the stores were cleared before the test; the refusal shows in
    // the event count, not as a rejected promise.
    expect(await TestBed.inject(UserService).getWallet()).toEqual({
      puntiPotenziali: 0,
      puntiEffettivi: 0,
      puntiUtilizzati: 0,
    });
    expect(unauthorized).toBe(1);
  });
});
