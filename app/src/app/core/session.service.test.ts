/*
 * Exercises the session service on the device stores, with HTTP answered by hand through the
 * testing controller. The first half covers what is kept between runs: token, username, user
 * record, remember-me choice and password, including the move from the old encoded password to the
 * secure store. The second half covers token validation: which asks share one request, which send
 * their own, and what each outcome leaves in the stores and the header. Since an ask reads its
 * token asynchronously before it sends anything, these tests wait for the request or for the token
 * read before they judge.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';
import { SECURE_STORE } from '../platform/secure-store';
import { HttpService } from './http.service';
import type { UserModel } from './models';
import { SessionService } from './session.service';
import { clearDeviceStores, eventually, provideTestHttp, testApiUrl } from './testing';

const user: UserModel = {
  id: 7,
  firstname: 'Mario',
  lastname: 'Rossi',
  email: 'demo@zelvani.it',
  email_personale: null,
  id_privacy: 1,
  id_regolamento: 2,
  id_programma: 3,
};

/** What versions before the secure store wrote: Base64 of {"pwd": Base64 of the bytes}. */
function legacyEncoded(password: string): string {
  // For 'abc' the inner step gives 'YWJj' and the outer one encodes {"pwd":"YWJj"}. `btoa` takes
  // only characters up to U+00FF, each as one byte, which the umlauts used below still fit.
  return btoa(JSON.stringify({ pwd: btoa(password) }));
}

describe('SessionService', () => {
  let session: SessionService;
  let store: KeyValueStore;
  let http: HttpService;
  let httpTesting: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    await clearDeviceStores();
    session = TestBed.inject(SessionService);
    store = TestBed.inject(KEY_VALUE_STORE);
    http = TestBed.inject(HttpService);
    httpTesting = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Fails a test that leaves a request unmatched, so a validation sent when none was due shows
    // up even where the test does not look for it.
    httpTesting.verify();
  });

  it('keeps token, username and user record across reads; absent clears the key', async () => {
    await session.saveToken('jwt-1');
    await session.saveUsername('demo@zelvani.it');
    await session.saveUserInfo(user);
    expect(await session.getToken()).toBe('jwt-1');
    expect(await session.getUsername()).toBe('demo@zelvani.it');
    expect(await session.getUserInfo()).toEqual(user);

    await session.saveToken(undefined);
    await session.saveUserInfo(null);
    expect(await session.getToken()).toBeUndefined();
    // Read from the store itself, because `getUserInfo` would also give absent for a value that is
    // there but unreadable.
    expect(await store.get('userinfo')).toBeUndefined();
  });

  // Only the exact text 'true' counts as yes; a missing key, another case or another word all read
  // as no.
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['yes', false],
  ])('getRememberMe with %j stored delivers %s', async (stored, expected) => {
    if (stored !== undefined) await store.set('rememberMe', stored);
    expect(await session.getRememberMe()).toBe(expected);
  });

  it('stores the remember-me choice as "true" or "false"', async () => {
    await session.setRememberMe(true);
    expect(await store.get('rememberMe')).toBe('true');
    await session.setRememberMe(false);
    expect(await store.get('rememberMe')).toBe('false');
  });

  // Covers an empty text, JSON cut short, and valid JSON that is not a record: null, a list and a
  // plain string. None of them may throw or reach the caller as a user.
  it.each(['', '{"id": 7', 'null', '[1, 2]', '"text"'])(
    'getUserInfo with %j stored delivers absent',
    async (stored) => {
      await store.set('userinfo', stored);
      expect(await session.getUserInfo()).toBeUndefined();
    },
  );

  it('clearAll forgets username, password, token and user record, and keeps remember-me', async () => {
    await Promise.all([
      session.saveToken('jwt-1'),
      session.saveUsername('demo@zelvani.it'),
      session.savePassword('segreta'),
      session.saveUserInfo(user),
      session.setRememberMe(true),
      store.set('password', legacyEncoded('vecchia')),
    ]);

    await session.clearAll();

    // The 'password' key holds the old encoded copy. Were it left behind, `getPassword` would fall
    // back to it and bring the password back after the sign-out.
    for (const key of ['token', 'username', 'userinfo', 'password']) {
      expect(await store.get(key)).toBeUndefined();
    }
    expect(await session.getPassword()).toBeUndefined();
    expect(await session.getRememberMe()).toBe(true);
  });

  describe('remembered password', () => {
    it('keeps the password in the secure store only', async () => {
      await session.savePassword('segreta');
      expect(await session.getPassword()).toBe('segreta');
      expect(await TestBed.inject(SECURE_STORE).get()).toBe('segreta');
      // The ordinary store must hold no copy, in whatever form, once the secure store has the
      // password.
      expect(await store.get('password')).toBeUndefined();

      await session.savePassword(undefined);
      expect(await session.getPassword()).toBeUndefined();
    });

    it('moves a password kept in the old encoded form into the secure store', async () => {
      await store.set('password', legacyEncoded('pässwörd'));

      expect(await session.getPassword()).toBe('pässwörd');
      // The first read does the move: it decodes the old value, saves it to the secure store and
      // then removes the old key. The second read below is therefore answered by the secure copy
      // alone.
      expect(await store.get('password')).toBeUndefined();
      expect(await TestBed.inject(SECURE_STORE).get()).toBe('pässwörd');
      expect(await session.getPassword()).toBe('pässwörd');
    });

    // Each case stops the decoding at a different step: the outer Base64, the JSON, the missing
    // field and the inner Base64. All end as absent, and the useless value is removed so that it
    // is not tried again at every read.
    it.each([
      ['no Base64', '***'],
      ['no JSON inside', btoa('pwd=abc')],
      ['no pwd field', btoa('{"password":"YWJj"}')],
      ['a pwd that is no Base64', btoa('{"pwd":"***"}')],
    ])('drops an old value with %s and delivers absent', async (_case, stored) => {
      await store.set('password', stored);
      expect(await session.getPassword()).toBeUndefined();
      expect(await store.get('password')).toBeUndefined();
    });

    it('prefers the secure copy and removes the old value when a password is saved', async () => {
      await store.set('password', legacyEncoded('vecchia'));
      await session.savePassword('nuova');
      // Checked before any read, so it is the saving that removes the old value and not a later
      // `getPassword`.
      expect(await store.get('password')).toBeUndefined();
      expect(await session.getPassword()).toBe('nuova');
    });
  });

  describe('validateAndGetUserInfo', () => {
    async function validationRequest(): Promise<TestRequest> {
      // The request goes out only after the token has been read from the store, so right after an
      // ask there may be nothing to match yet; hence the retries.
      return eventually(() => httpTesting.expectOne(`${testApiUrl}/ValidateToken`));
    }

    // Unlike `expectOne`, `match` accepts finding nothing, so an empty list can be asserted. A
    // request already taken by `validationRequest` is no longer open and is not counted again.
    const validations = () => httpTesting.match(`${testApiUrl}/ValidateToken`);

    it('asks made while a validation is out, or a moment after, share its request; later ones send anew', async () => {
      await session.saveToken('jwt-ok');
      const first = session.validateAndGetUserInfo();
      const request = await validationRequest();
      // The later ask reads its token, then joins the validation out or sends one of its own.
      const reads = vi.spyOn(session, 'getToken');
      const second = session.validateAndGetUserInfo();
      // The spy was set after the first ask's read, so its first result belongs to the second ask.
      // Without this wait the list would be empty simply because that ask had not got far enough
      // to send.
      await reads.mock.results[0]?.value;
      expect(validations()).toHaveLength(0);

      request.flush({ data: [user] });
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(await session.getUserInfo()).toEqual(user);
      // The answer has only just come, well inside the 1000 ms for which it is shared, so this ask
      // is served without a request.
      expect(await session.validateAndGetUserInfo()).toBe(true);
      expect(validations()).toHaveLength(0);

      // Moves the clock 1500 ms on, past the 1000 ms limit, without a real wait; the known answer
      // is now too old and the third ask must send its own request.
      const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1500);
      const third = session.validateAndGetUserInfo();
      (await validationRequest()).flush({ data: [user] });
      expect(await third).toBe(true);
      later.mockRestore();
    });

    it('a screen about to be shown shares an ask that is out, but takes no answer already come', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await session.saveToken('jwt-ok');
      const created = session.validateAndGetUserInfo();
      const request = await validationRequest();
      // `fresh` rules out only answers that have already come. This validation has no `answeredAt`
      // yet, so its answer will be as new as one asked for now.
      const shown = session.validateAndGetUserInfo({ fresh: true });
      request.flush({ data: [user] });
      // Had the screen asked again, its answer would still be out and `shown` would not settle.
      expect(await Promise.all([created, shown])).toEqual([true, true]);
      expect(validations()).toHaveLength(0);

      // Revoked since: the next screen shown learns it at once.
      const next = session.validateAndGetUserInfo({ fresh: true });
      // The earlier answer is only moments old and would serve an ordinary ask; `fresh` passes it
      // over, so a second request is there to be refused.
      (await validationRequest()).flush(
        { message: 'Sessione scaduta.' },
        { status: 401, statusText: 'KO' },
      );
      expect(await next).toBe(false);
    });

    it('a refused validation is the refusal of every ask that shared it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await session.saveToken('jwt-old');
      // Set before both asks, so that waiting for all its results covers both token reads.
      const reads = vi.spyOn(session, 'getToken');
      const asks = [session.validateAndGetUserInfo(), session.validateAndGetUserInfo()];
      const request = await validationRequest();
      await Promise.all(reads.mock.results.map((result) => result.value));
      expect(validations()).toHaveLength(0);
      // Status 0 stands for a request that got no reply. The validation turns the failure into
      // false, and since both asks hold the same promise, neither of them rejects.
      request.error(new ProgressEvent('error'), { status: 0 });
      expect(await Promise.all(asks)).toEqual([false, false]);
    });

    it('an ask about a token stored meanwhile is not answered with the old one', async () => {
      await session.saveToken('jwt-old');
      const old = session.validateAndGetUserInfo();
      const oldRequest = await validationRequest();
      // Validations are kept by token, so the new token finds none to join. The old one is dropped
      // from the map, but its caller still holds the promise and gets its own answer.
      await session.saveToken('jwt-new');
      const fresh = session.validateAndGetUserInfo();
      const freshRequest = await validationRequest();
      expect(freshRequest.request.body).toMatchObject({ jwt: 'jwt-new' });

      // The two answers differ on purpose: had the asks been mixed up, true and false would come
      // out the wrong way round or alike.
      oldRequest.flush({ data: null });
      freshRequest.flush({ data: [user] });
      expect(await old).toBe(false);
      expect(await fresh).toBe(true);
    });

    it('without a stored token answers false, sends nothing and keeps the user record', async () => {
      await session.saveUserInfo(user);
      // An absent token ends the ask before any validation starts, so nothing clears the record;
      // only a validation that fails does that.
      expect(await session.validateAndGetUserInfo()).toBe(false);
      expect(await session.getUserInfo()).toEqual(user);
    });

    it('on acceptance puts the token into the header and stores the record before answering', async () => {
      await session.saveToken('jwt-ok');
      const answer = session.validateAndGetUserInfo();
      const request = await validationRequest();
      // The service hands over only the `jwt`; `CodMarchio` is added further down the HTTP path,
      // and `toEqual` would reject any other field.
      expect(request.request.body).toEqual({ jwt: 'jwt-ok', CodMarchio: 'ZVN' });
      request.flush({ data: [user] });

      // The record is written before the promise resolves, so a screen that reads it right after a
      // true answer finds the current user.
      expect(await answer).toBe(true);
      expect(await session.getUserInfo()).toEqual(user);
      expect(http.getToken()).toBe('Bearer jwt-ok');
    });

    // The first three cases fail the request itself. The last three are successful replies with no
    // first record in `data`, and these must count as a refusal just the same.
    it.each([
      [
        'a refusal',
        (r: TestRequest) =>
          r.flush({ message: 'Sessione scaduta' }, { status: 401, statusText: 'Unauthorized' }),
      ],
      ['a server error', (r: TestRequest) => r.flush({}, { status: 500, statusText: 'Error' })],
      ['no reply', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
      ['a reply without data', (r: TestRequest) => r.flush({})],
      ['data null', (r: TestRequest) => r.flush({ data: null })],
      ['an empty data list', (r: TestRequest) => r.flush({ data: [] })],
    ])(
      'on %s answers false, clears the record, keeps the token and the header',
      async (_case, answerWith) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        await session.saveToken('jwt-old');
        await session.saveUserInfo(user);
        // A header value unlike the stored token shows whether the failed validation touched it:
        // 'Bearer jwt-old' afterwards would mean the token was put into use without being
        // accepted.
        http.setToken('before');

        const answer = session.validateAndGetUserInfo();
        answerWith(await validationRequest());

        expect(await answer).toBe(false);
        expect(await store.get('userinfo')).toBeUndefined();
        expect(await session.getToken()).toBe('jwt-old');
        expect(http.getToken()).toBe('Bearer before');
      },
    );
  });
});
