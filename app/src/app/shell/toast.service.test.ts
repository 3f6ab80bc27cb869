/*
 * Checks the toast service in two ways: the first test shows real Ionic toasts and looks for them
 * in the document, the others spy on show to see which message a failure leads to. httpFailure is
 * the way in for a screen, and stays silent on some statuses; tellHttpFailure is the shell's.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { HttpFailure } from '../core/http-failure';
import { ToastService } from './toast.service';
import { eventually, provideTextTable } from '../core/testing';

const shown = () =>
  Array.from(document.querySelectorAll('ion-toast')).filter((toast) => toast.isConnected);

describe('ToastService', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), provideTextTable()],
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The tests share one document, so a toast left up would be counted by the next.
    shown().forEach((toast) => toast.remove());
    vi.restoreAllMocks();
  });

  it('shows a new toast in the place of the one still up, at the bottom', async () => {
    const toasts = TestBed.inject(ToastService);
    await toasts.show({ message: 'Il server non risponde', duration: 6000 });
    const [first] = shown();
    // Asked for while the first toast is still up, so that its dismissal cannot be missed.
    const firstGone = first!.onDidDismiss();
    await toasts.show({ message: 'Matricola non trovata', duration: 6000, color: 'danger' });
    await firstGone;
    await eventually(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]).toMatchObject({
      message: 'Matricola non trovata',
      color: 'danger',
      position: 'bottom',
    });
  });

  // Each row pairs a failure with the text expected, undefined meaning no toast. For 422 the
  // server's own message wins over the outer one; the 404 has none, so status and message are
  // joined; status 0 shows its message alone.
  it.each<[HttpFailure, string | undefined]>([
    [{ status: 0, message: 'Il server non risponde' }, 'Il server non risponde'],
    [
      { status: 422, message: 'KO', error: { message: 'Matricola già registrata.' } },
      'Matricola già registrata.',
    ],
    [{ status: 404, message: 'Not Found' }, '404 - Not Found'],
    // The HTTP service's to tell: the login screen, or the shell's toast.
    [{ status: 401, message: 'KO', error: { message: 'Sessione scaduta.' } }, undefined],
    [{ status: 403, message: 'KO' }, undefined],
    [{ status: 500, message: 'KO', error: { message: 'Errore del server.' } }, undefined],
  ])('a screen meeting %o shows %s', async (failure, text) => {
    const toasts = TestBed.inject(ToastService);
    // The spy records the call and still runs the real method.
    const show = vi.spyOn(toasts, 'show');
    await toasts.httpFailure(failure);
    expect(show.mock.calls).toEqual(
      text === undefined ? [] : [[{ message: text, duration: 6000, color: 'danger' }]],
    );
  });

  it("the shell's report of a server error shows the server's words", async () => {
    const toasts = TestBed.inject(ToastService);
    const show = vi.spyOn(toasts, 'show');
    // The same kind of 500 that httpFailure leaves untold above is shown here, with the server's
    // message instead of 'KO'.
    await toasts.tellHttpFailure({ status: 500, message: 'KO', error: { message: 'Errore.' } });
    expect(show).toHaveBeenCalledExactlyOnceWith({
      message: 'Errore.',
      duration: 6000,
      color: 'danger',
    });
  });
});
