/*
 * These tests run UserService against Angular's HTTP testing backend, moving the clock by hand to
 * age its cache. Most follow one path: ask for the wallet, wait for the request to reach the
 * backend, answer it, then compare the promise's result, the `wallet` signal or both. The cache,
 * the fetch under way and the token it was asked with live in the service, so the order of asks,
 * answers, token changes and sign-in events within a test decides its outcome.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { EventBus, Topics } from './event-bus';
import { HttpService } from './http.service';
import { clearDeviceStores, eventually, provideTestHttp, testApiUrl } from './testing';
import { UserService } from './user.service';

const walletUrl = `${testApiUrl}/Walletpunti?CodMarchio=ZVN`;
const zeros = { puntiPotenziali: 0, puntiEffettivi: 0, puntiUtilizzati: 0 };
const balances = { puntiPotenziali: 1200, puntiEffettivi: 850, puntiUtilizzati: 150 };

describe('UserService', () => {
  let wallets: UserService;
  let httpTesting: HttpTestingController;

  beforeEach(async () => {
    // Only Date is faked: the cache's age is measured with Date.now(), while real timers keep
    // running for the polling in `walletRequest`.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    await clearDeviceStores();
    wallets = TestBed.inject(UserService);
    httpTesting = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Fails the test when a request was sent that no expectation took up, so a needless second
    // fetch shows here.
    httpTesting.verify();
  });

  // The service awaits the stored token before it sends, so no request exists right after
  // `getWallet()`. `expectOne` throws until there is one, and takes it off the open list, so a
  // later call finds the next request.
  function walletRequest(): Promise<TestRequest> {
    return eventually(() => httpTesting.expectOne(walletUrl), { interval: 5 });
  }

  // Needs a cache that is empty or expired: a fresh one answers without a request, and the wait
  // for one would fail.
  async function fetchWith(answer: (request: TestRequest) => void) {
    const wallet = wallets.getWallet();
    answer(await walletRequest());
    return wallet;
  }

  it('asks with the stored token and keeps further fields of the record', async () => {
    await TestBed.inject(KEY_VALUE_STORE).set('token', 'jwt-1');
    const wallet = wallets.getWallet();
    const request = await walletRequest();
    expect(request.request.headers.get('Authorization')).toBe('Bearer jwt-1');
    request.flush({ data: [{ ...balances, aggiornato: '2025-01-01' }] });
    expect(await wallet).toEqual({ ...balances, aggiornato: '2025-01-01' });
  });

  it('forgets the balances at a sign-in, which may be of another user', async () => {
    const http = TestBed.inject(HttpService);
    http.setToken('jwt-a');
    await fetchWith((request) => request.flush({ data: [balances] }));
    expect(wallets.wallet()).toEqual(balances);
    // The token changes before the event because the service compares the two at that moment:
    // 'jwt-b' against the 'jwt-a' of the cached balances. Equal tokens would keep them.
    http.setToken('jwt-b');
    TestBed.inject(EventBus).publish(Topics.loggedin);
    expect(wallets.wallet()).toEqual(zeros);
    const other = { puntiPotenziali: 5, puntiEffettivi: 0, puntiUtilizzati: 0 };
    // The clock has not moved since the first fetch, so a second request proves that the cache was
    // emptied along with the signal.
    expect(await fetchWith((request) => request.flush({ data: [other] }))).toEqual(other);
  });

  it("keeps the balances asked with the new sign-in's own token, which home then finds", async () => {
    TestBed.inject(HttpService).setToken('jwt-new');
    const early = wallets.getWallet();
    const request = await walletRequest();
    // Once the request is out, the service has noted 'jwt-new' as its token, so the event leaves
    // the fetch alone. Published before that, it would drop the fetch and `atHome` would send a
    // second request.
    TestBed.inject(EventBus).publish(Topics.loggedin);
    const atHome = wallets.getWallet();
    request.flush({ data: [balances] });
    expect([await early, await atHome, await wallets.getWallet()]).toEqual([
      balances,
      balances,
      balances,
    ]);
  });

  it('shares one request among asks made while it is out; after an invalidation, asks anew', async () => {
    const [first, second] = [wallets.getWallet(), wallets.getWallet()];
    (await walletRequest()).flush({ data: [balances] });
    expect(await Promise.all([first, second])).toEqual([balances, balances]);

    // A change (a registration) makes the fetch already out stale: the next ask has its own.
    vi.advanceTimersByTime(10_000);
    const stale = wallets.getWallet();
    const staleRequest = await walletRequest();
    // Raises the generation and lets go of the shared fetch, so `fresh` sends its own request and
    // the older reply no longer reaches the cache or the signal.
    wallets.invalidateCache();
    const fresh = wallets.getWallet();
    staleRequest.flush({ data: [zeros] });
    const changed = { ...balances, puntiEffettivi: 900 };
    expect(await stale).toEqual(zeros);
    // The stale answer is its own ask's only: the balances shown wait for the fresh one.
    expect(wallets.wallet()).toEqual(balances);
    (await walletRequest()).flush({ data: [changed] });
    expect(await fresh).toEqual(changed);
    expect(wallets.wallet()).toEqual(changed);
  });

  it('keeps the balances shown through a failed fetch', async () => {
    await fetchWith((request) => request.flush({ data: [balances] }));
    vi.advanceTimersByTime(10_000);
    // A failed fetch falls back to the cached record without storing it again, so its age is not
    // renewed either.
    await fetchWith((request) => request.flush(null, { status: 0, statusText: 'Unknown Error' }));
    expect(wallets.wallet()).toEqual(balances);
  });

  it('answers from the cache for 9 999 ms and asks again at 10 000 ms', async () => {
    await fetchWith((request) => request.flush({ data: [balances] }));

    vi.advanceTimersByTime(9_999);
    expect(await wallets.getWallet()).toEqual(balances);
    httpTesting.expectNone(walletUrl);

    // The age is now exactly 10 000, no longer below the limit. The cached answer at 9 999 did not
    // restart the count.
    vi.advanceTimersByTime(1);
    const fresh = { ...balances, puntiEffettivi: 900 };
    expect(await fetchWith((request) => request.flush({ data: [fresh] }))).toEqual(fresh);
  });

  // The first two answers make the request fail, the last two succeed without a record; both ways
  // end in the same fallback.
  it.each([
    [
      'no reply',
      (request: TestRequest) => request.error(new ProgressEvent('error'), { status: 0 }),
    ],
    [
      'a server error',
      (request: TestRequest) => request.flush({}, { status: 500, statusText: 'Error' }),
    ],
    ['no data', (request: TestRequest) => request.flush({ data: null })],
    ['an empty list', (request: TestRequest) => request.flush({ data: [] })],
  ])(
    'delivers zeros on %s with nothing cached, the older record after a success',
    async (_case, answer) => {
      expect(await fetchWith(answer)).toEqual(zeros);

      await fetchWith((request) => request.flush({ data: [balances] }));
      // Well past the 10 s, the record no longer spares a request but still serves as the
      // fallback.
      vi.advanceTimersByTime(60_000);
      expect(await fetchWith(answer)).toEqual(balances);
    },
  );

  it('shows a balance that is missing or not a number as 0', async () => {
    // '40' converts to 40, 'molti' converts to NaN and becomes 0, and the absent `puntiUtilizzati`
    // becomes 0.
    const wallet = await fetchWith((request) =>
      request.flush({ data: [{ puntiPotenziali: '40', puntiEffettivi: 'molti' }] }),
    );
    expect(wallet).toEqual({ puntiPotenziali: 40, puntiEffettivi: 0, puntiUtilizzati: 0 });
  });

  it('asks the server right after invalidateCache', async () => {
    await fetchWith((request) => request.flush({ data: [balances] }));
    wallets.invalidateCache();
    expect(await fetchWith((request) => request.flush({ data: [zeros] }))).toEqual(zeros);
  });

  it('getWalletBroadcastEvent publishes "wallet.update" once per call', async () => {
    const updates: unknown[] = [];
    TestBed.inject(EventBus).subscribe(Topics.walletUpdate, (wallet) => updates.push(wallet));

    wallets.getWalletBroadcastEvent();
    (await walletRequest()).flush({ data: [balances] });
    await eventually(() => expect(updates).toHaveLength(1));

    // Still within the 10 s, so this call publishes from the cache and sends no request.
    wallets.getWalletBroadcastEvent();
    await eventually(() => expect(updates).toHaveLength(2));
    expect(updates).toEqual([balances, balances]);
  });
});
