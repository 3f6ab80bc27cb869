/*
 * Tests the gateway's contract with its callers: the address, query, body and headers a call
 * produces, the token's way between the device's store and the header, and the reply or failure
 * that comes back. Calls go out through the service and are caught by Angular's testing
 * controller, which the tests use both to inspect a request and to answer it. The service starts
 * reading the stored token when it is created, so the order of filling the store, creating the
 * service and changing the token matters in the token tests.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { noReplyMessage, type HttpFailure } from './http-failure';
import { HttpService } from './http.service';
import { clearDeviceStores, eventually, provideTestHttp, testApiUrl } from './testing';

describe('HttpService', () => {
  let httpTesting: HttpTestingController;

  // The controller is taken from the same injector as the service, so a test must call this, or
  // assign httpTesting itself, before the check after each test runs.
  function setUp(settings = {}): HttpService {
    TestBed.configureTestingModule({ providers: provideTestHttp(settings) });
    httpTesting = TestBed.inject(HttpTestingController);
    return TestBed.inject(HttpService);
  }

  beforeEach(async () => {
    TestBed.configureTestingModule({});
    // A token left over from an earlier test would be picked up by the next service created.
    await clearDeviceStores();
    TestBed.resetTestingModule();
  });

  afterEach(() => httpTesting.verify());

  describe('addresses and queries', () => {
    // In the Movimenti row the caller's ALTRO is removed and ZVN added at the end, dal disappears
    // because it is null, and skip stays although it is 0: only null and undefined count as
    // absent.
    it.each([
      ['get', 'Disclaimer?Tipo=1', undefined, `${testApiUrl}/Disclaimer?Tipo=1&CodMarchio=ZVN`],
      ['get', '/Profilo', undefined, `${testApiUrl}/Profilo?CodMarchio=ZVN`],
      [
        'get',
        'Movimenti',
        { CodMarchio: 'ALTRO', skip: 0, take: 20, dal: null },
        `${testApiUrl}/Movimenti?skip=0&take=20&CodMarchio=ZVN`,
      ],
      [
        'get',
        'Prodotti?a=1&b=2',
        { c: 'x y' },
        `${testApiUrl}/Prodotti?a=1&b=2&c=x%20y&CodMarchio=ZVN`,
      ],
      ['delete', 'ProfiloImg?id=3', undefined, `${testApiUrl}/ProfiloImg?id=3&CodMarchio=ZVN`],
    ] as const)('%s(%s, %j) requests %s', (verb, path, params, expected) => {
      const http = setUp();
      // The params are copied because the service writes CodMarchio into the very map it gets,
      // which here would be the table's row.
      if (verb === 'get') http.get(path, params ? { ...params } : undefined);
      else http.delete(path);

      const request = httpTesting.expectOne(() => true);
      expect(request.request.method).toBe(verb.toUpperCase());
      expect(request.request.urlWithParams).toBe(expected);
      request.flush({});
    });

    it('joins a base given with a trailing "/" and a path with a leading "/" with one "/"', () => {
      const http = setUp({ apiUrl: 'https://altro.example/api/' });
      http.post('/Login', {});
      // A POST carries the brand code in its body, so the address is expected without a query.
      httpTesting.expectOne('https://altro.example/api/Login').flush({});
    });
  });

  describe('bodies', () => {
    it('adds CodMarchio after the caller fields, on the caller model too', () => {
      const http = setUp();
      const model: Record<string, unknown> = {
        CodMarchio: 'ALTRO',
        email: 'a@b.it',
        password: 'x',
      };
      http.post('Login', model);

      const request = httpTesting.expectOne(`${testApiUrl}/Login`);
      // Entries are compared as lists because toEqual on objects ignores key order. CodMarchio
      // stood first in the model and comes last here, as it is deleted before it is set; plain
      // assignment would have kept its first place.
      expect(Object.entries(request.request.body as object)).toEqual([
        ['email', 'a@b.it'],
        ['password', 'x'],
        ['CodMarchio', 'ZVN'],
      ]);
      expect(model['CodMarchio']).toBe('ZVN');
      request.flush({});
    });

    it.each([
      ['post', {}],
      ['post', undefined],
      ['put', undefined],
    ] as const)('%s with body %j sends CodMarchio alone', (verb, body) => {
      const http = setUp();
      http[verb]('Logout', body);
      const request = httpTesting.expectOne(`${testApiUrl}/Logout`);
      expect(request.request.method).toBe(verb.toUpperCase());
      expect(request.request.body).toEqual({ CodMarchio: 'ZVN' });
      request.flush({});
    });
  });

  describe('headers and token', () => {
    it('sends the JSON content type with every verb and one bearer token once set', () => {
      const http = setUp();
      http.setToken('first');
      http.setToken('second');
      http.get('A');
      http.post('B');
      http.put('C');
      http.delete('D');

      for (const request of httpTesting.match(() => true)) {
        expect(request.request.headers.get('Content-Type')).toBe('application/json;charset=UTF-8');
        // With getAll, two values would show had the second token been added to the first instead
        // of replacing it.
        expect(request.request.headers.getAll('Authorization')).toEqual(['Bearer second']);
        request.flush({});
      }
      expect(http.getToken()).toBe('Bearer second');
    });

    it('sends no token after removeToken, and removing twice is harmless', () => {
      const http = setUp();
      http.setToken('abc');
      http.removeToken();
      http.removeToken();
      http.get('A');
      expect(httpTesting.expectOne(() => true).request.headers.has('Authorization')).toBe(false);
      expect(http.getToken()).toBeUndefined();
    });

    it('loadToken with nothing stored delivers false and keeps an earlier token', async () => {
      const http = setUp();
      http.setToken('earlier');
      expect(await http.loadToken()).toBe(false);
      expect(http.getToken()).toBe('Bearer earlier');
    });

    it('loadToken with a stored token puts it into the header', async () => {
      const http = setUp();
      // The store holds the bare token; the 'Bearer ' part is added on the way to the header.
      await TestBed.inject(KEY_VALUE_STORE).set('token', 'stored');
      expect(await http.loadToken()).toBe(true);
      expect(http.getToken()).toBe('Bearer stored');
    });

    it('reads the stored token by itself when it is created', async () => {
      TestBed.configureTestingModule({ providers: provideTestHttp() });
      httpTesting = TestBed.inject(HttpTestingController);
      // Stored before the service is created, which is why setUp is not used here: it would create
      // the service first.
      await TestBed.inject(KEY_VALUE_STORE).set('token', 'at-start');
      const http = TestBed.inject(HttpService);
      await eventually(() => expect(http.getToken()).toBe('Bearer at-start'));
    });

    it('does not let the start-up read undo a token removed meanwhile', async () => {
      TestBed.configureTestingModule({ providers: provideTestHttp() });
      httpTesting = TestBed.inject(HttpTestingController);
      const store = TestBed.inject(KEY_VALUE_STORE);
      await store.set('token', 'stale');
      // The spy goes on before the service exists, so its first recorded call is the start-up
      // read.
      const read = vi.spyOn(store, 'get');
      const http = TestBed.inject(HttpService);
      // Runs in the same turn as the creation, so the read's promise cannot have settled yet and
      // the stale token arrives after the removal.
      http.removeToken();
      // The start-up read weighs the token as soon as it has it: one turn after the read.
      await read.mock.results[0]?.value;
      await Promise.resolve();
      expect(http.getToken()).toBeUndefined();
    });
  });

  describe('answers', () => {
    it('sends each call once, listened to or not, and gives every listener the same reply', async () => {
      const http = setUp();
      http.post('Logout');
      const reply = http.get<{ data: number[] }>('Walletpunti');
      const first = firstValueFrom(reply);
      const second = firstValueFrom(reply);

      // A call of expectOne fails on two matches as well as on none: the unheard Logout did leave,
      // and two listeners caused one Walletpunti request.
      httpTesting.expectOne(`${testApiUrl}/Logout`).flush({});
      httpTesting.expectOne(`${testApiUrl}/Walletpunti?CodMarchio=ZVN`).flush({ data: [1] });
      expect(await first).toEqual({ data: [1] });
      expect(await second).toEqual({ data: [1] });
    });

    it.each([
      [
        'a server message',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.flush(
            { message: 'Matricola già registrata' },
            { status: 409, statusText: 'Conflict' },
          ),
        { status: 409, error: { message: 'Matricola già registrata' } },
      ],
      [
        'no reply at all',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
        { status: 0, error: undefined, message: noReplyMessage },
      ],
      [
        'a reply that is not JSON',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.flush('<html>', { status: 502, statusText: 'Bad Gateway' }),
        { status: 502, error: undefined },
      ],
    ])(
      'fails with the status and only a body the server sent, on %s',
      async (_case, answer, expected) => {
        const http = setUp();
        const reply = firstValueFrom(http.get('Profilo'));
        answer(httpTesting.expectOne(() => true));

        const failure = (await reply.catch((error: unknown) => error)) as HttpFailure;
        // The row is spread last, so its own message wins over the loose check: the row without a
        // reply demands the exact text. An undefined error in a row matches a missing one, as
        // toEqual treats them alike.
        expect(failure).toEqual({ message: expect.any(String), ...expected });
      },
    );
  });
});
