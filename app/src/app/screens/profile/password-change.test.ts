/*
 * Exercises the password panel through its class methods: how two entries are compared, and what
 * follows a change that succeeds or is refused. The openPanel helper builds a panel and types the
 * given entries, then the tests send, answer through the mock HTTP backend and advance a fake
 * clock. Overlays and toasts are spied on, so outcomes are read from calls and signals.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { SessionService } from '../../core/session.service';
import {
  clearDeviceStores,
  provideTestHttp,
  provideTextTable,
  testApiUrl,
} from '../../core/testing';
import { PasswordChange, type PasswordModel } from './password-change';

describe('PasswordChange', () => {
  let server: HttpTestingController;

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
    server = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Undone after each test, or a faked setTimeout and the spies would carry over into the next
    // one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function openPanel(entries: PasswordModel) {
    const panel = TestBed.createComponent(PasswordChange).componentInstance;
    panel.startChangePassword();
    // Typing goes through entryChanged, which recomputes passwordNoMatch; a key left out of
    // entries is never typed, so its field stays undefined.
    for (const [entry, value] of Object.entries(entries)) {
      panel.entryChanged(entry as keyof PasswordModel, value);
    }
    return panel;
  }

  // The comparison is strict: '' against undefined is a mismatch, while '' against '' is a match,
  // although neither shows any text.
  it.each([
    ['equal entries', { Password1: 'Nuova2026', Password2: 'Nuova2026' }, false],
    [
      'entries that differ in one letter’s case',
      { Password1: 'Nuova2026', Password2: 'nuova2026' },
      true,
    ],
    ['a second entry never typed into', { Password1: 'Nuova2026' }, true],
    ['one entry emptied, the other never typed into', { Password1: '' }, true],
    ['both entries typed and emptied again', { Password1: '', Password2: '' }, false],
  ])('%s: no match is %s', (_name, entries, noMatch) => {
    expect(openPanel(entries).passwordNoMatch()).toBe(noMatch);
  });

  it('closes panel and overlay 2000 ms after sending; a reply at 3 s still tells and remembers', async () => {
    // Faking setTimeout alone puts the panel's closing timer under the test's control and leaves
    // promises running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const panel = openPanel({ Password1: 'Nuova2026', Password2: 'Nuova2026' });
    vi.spyOn(panel, 'presentLoading').mockResolvedValue();
    const dismiss = vi.spyOn(panel, 'dismissLoading').mockResolvedValue();
    const info = vi.spyOn(panel, 'showToastInfo').mockResolvedValue();
    const remember = vi.spyOn(TestBed.inject(SessionService), 'savePassword').mockResolvedValue();

    panel.cambiaPassword();
    const request = server.expectOne(`${testApiUrl}/Password`);
    // The panel posts just its two entries; CodMarchio is added on the way to the backend.
    expect(request.request.body).toEqual({
      Password1: 'Nuova2026',
      Password2: 'Nuova2026',
      CodMarchio: 'ZVN',
    });
    // At 1999 ms the panel is still open; one more millisecond reaches panelCloseMs, 2000, and
    // closes it.
    vi.advanceTimersByTime(1999);
    expect(panel.changePassword()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(panel.changePassword()).toBe(false);
    expect(dismiss).toHaveBeenCalledOnce();

    // The clock now stands at 3000 ms with the request still unanswered: closing the panel neither
    // cancels it nor reports success.
    vi.advanceTimersByTime(1000);
    expect(info).not.toHaveBeenCalled();
    request.flush({ data: null, message: 'Password cambiata.' });
    expect(info).toHaveBeenCalledWith('PASSWORD.CHANGED.OK', 6000);
    expect(remember).toHaveBeenCalledWith('Nuova2026');
    // Opened again, the panel shows what was typed before.
    panel.startChangePassword();
    expect(panel.passwordModel.Password1).toBe('Nuova2026');
  });

  it('a refused change shows the server’s message and keeps the remembered password', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const panel = openPanel({ Password1: 'Nuova2026', Password2: 'Nuova2026' });
    vi.spyOn(panel, 'presentLoading').mockResolvedValue();
    vi.spyOn(panel, 'dismissLoading').mockResolvedValue();
    const error = vi.spyOn(panel, 'showToastHttpError').mockResolvedValue();
    const remember = vi.spyOn(TestBed.inject(SessionService), 'savePassword');

    panel.cambiaPassword();
    // Answering with status 400 takes the error branch of the subscription, which passes the
    // failure on to the toast.
    server
      .expectOne(`${testApiUrl}/Password`)
      .flush({ message: 'Le due password non coincidono.' }, { status: 400, statusText: 'Bad' });
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({
        status: 400,
        error: { message: 'Le due password non coincidono.' },
      }),
    );
    expect(remember).not.toHaveBeenCalled();
    // The closing timer starts on sending, so a refusal does not keep the panel open.
    vi.advanceTimersByTime(2000);
    expect(panel.changePassword()).toBe(false);
  });
});
