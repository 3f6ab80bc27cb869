/*
 * Tests the two places a token lives, in use for requests and stored on the device, and how each
 * step of a session moves them together or apart. The token in use is judged by the header of a
 * real API request, answered through the testing controller, and the stored one by reading the
 * device store directly. The last test does the same for the user record, held in memory and on
 * the device.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';
import { HttpService } from './http.service';
import { SessionStore } from './session.store';
import { clearDeviceStores, provideTestHttp } from './testing';

describe('SessionStore', () => {
  let session: SessionStore;
  let device: KeyValueStore;
  let http: HttpService;
  let httpTesting: HttpTestingController;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: provideTestHttp() });
    await clearDeviceStores();
    session = TestBed.inject(SessionStore);
    device = TestBed.inject(KEY_VALUE_STORE);
    http = TestBed.inject(HttpService);
    httpTesting = TestBed.inject(HttpTestingController);
  });

  afterEach(() => httpTesting.verify());

  /** The token the next API request carries. */
  function sent(): string | null {
    // Nothing subscribes to the result, so this helper relies on `get` sending the request at the
    // call.
    http.get('Profilo');
    // Matches whatever is open, so exactly one request may be pending when the helper is called.
    const request = httpTesting.expectOne(() => true);
    request.flush({});
    return request.request.headers.get('Authorization');
  }

  it('a sign-in puts its token in use at once, read as stored while the device is still writing it', async () => {
    // Deliberately not awaited: the two checks that follow must hold before the write to the
    // device is known to be done.
    const signedIn = session.signIn('jwt-1');
    expect(sent()).toBe('Bearer jwt-1');
    expect(await session.storedToken()).toBe('jwt-1');
    await signedIn;
    expect(await device.get('token')).toBe('jwt-1');
  });

  it('once a token write has failed, reads of the stored token go to the device again', async () => {
    await device.set('token', 'earlier');
    // Only the next write fails. The sign-in passes the error on, and the token that never reached
    // the device must not go on being reported as stored.
    vi.spyOn(device, 'set').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await expect(session.signIn('jwt-1')).rejects.toThrow('QuotaExceededError');
    expect(await session.storedToken()).toBe('earlier');
  });

  it('a terms acceptance switches to its token at once, in use and stored', async () => {
    await session.signIn('jwt-1');
    session.switchToken('jwt-2');
    expect(sent()).toBe('Bearer jwt-2');
    // `switchToken` is not awaited, so the write may still be under way; the check is repeated
    // until the device has the new token.
    await vi.waitFor(async () => expect(await device.get('token')).toBe('jwt-2'));
  });

  it('signing out forgets the stored token and keeps the one the sign-out request carries', async () => {
    await session.signIn('jwt-1');
    await session.signOut();
    expect(await device.get('token')).toBeUndefined();
    // The request that tells the server of the sign-out still needs its token, so only the stored
    // copy goes. The forced return below clears both.
    expect(sent()).toBe('Bearer jwt-1');
  });

  it('the forced return leaves no token in use or stored', async () => {
    await session.signIn('jwt-1');
    await session.forcedReturn();
    expect(await device.get('token')).toBeUndefined();
    expect(sent()).toBeNull();
  });

  it('restore puts a stored token into use and leaves the one in use when none is stored', async () => {
    // `use` sets the token for requests without storing it, so `restore` finds nothing on the
    // device, answers false and must not empty the one in use.
    session.use('earlier');
    expect(await session.restore()).toBe(false);
    expect(session.token()).toBe('earlier');
    await device.set('token', 'stored');
    expect(await session.restore()).toBe(true);
    expect(session.token()).toBe('stored');
  });

  it('the user record follows what is stored and read back', async () => {
    const user = {
      id: 7,
      firstname: 'Anna',
      lastname: 'Neri',
      email: 'anna@prova.it',
      email_personale: null,
      id_privacy: 10,
      id_regolamento: 11,
      id_programma: 13,
    };
    await session.saveUser(user);
    expect(session.user()).toEqual(user);
    expect(await session.storedUser()).toEqual(user);
    await device.set('userinfo', 'non è JSON');
    // Reading an unreadable record gives absent and also clears the one in memory, so the two
    // cannot disagree about who is signed in.
    expect(await session.storedUser()).toBeUndefined();
    expect(session.user()).toBeUndefined();
  });
});
