/// <reference types="node" />
import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular';
import { DeviceService } from '../platform/device';
import { BackButtonService } from './back-button.service';
import { eventually, loadTextTable, provideTextTable } from '../core/testing';

/**
 * One handler as the event's `register` callback receives it; a higher `priority` wins the press.
 */
interface Registration {
  priority: number;
  handler: (processNextHandler: () => void) => unknown;
}

/**
 * What the native shell does on a hardware back press: it collects the handlers registered at
 * that moment and runs the one of highest priority.
 */
function pressBack(): void {
  const registrations: Registration[] = [];
  const register = (priority: number, handler: Registration['handler']) =>
    registrations.push({ priority, handler });
  // Dispatching is synchronous, so `registrations` is complete when this call returns.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  // With equal priorities the later registration wins, because of `>=`.
  const top = registrations.reduce<Registration | undefined>(
    (best, next) => (!best || next.priority >= best.priority ? next : best),
    undefined,
  );
  // The handler gets an empty `processNextHandler`, so handlers of lower priority stay silent
  // whatever it does.
  top?.handler(() => undefined);
}

function toasts(): HTMLIonToastElement[] {
  return Array.from(document.querySelectorAll('ion-toast'));
}

describe('BackButtonService', () => {
  let guard: BackButtonService;
  let exitApp: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Only `Date` is faked, so the timers and promises behind the toasts keep running. The clock
    // starts far from 0, the guard's initial press time: starting below 2000 would make the very
    // first press end the app.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    exitApp = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideTextTable(),
        { provide: DeviceService, useValue: { isNative: () => true, exitApp } },
      ],
    });
    loadTextTable();
    guard = TestBed.inject(BackButtonService);
  });

  // The document is shared between tests, so the guard's registration and its toasts are removed
  // from it here.
  afterEach(() => {
    guard.unsubscribe();
    toasts().forEach((toast) => toast.remove());
    vi.useRealTimers();
  });

  // The presses fall at 1,000,000, 1,002,000 and 1,003,999. The second comes exactly 2000 ms after
  // the first, which is too late, so it counts as a new first press; the third follows it by 1999
  // ms and ends the app.
  it('ends the app on a second press within 2000 ms, and only then', async () => {
    guard.subscribe();

    pressBack();
    vi.advanceTimersByTime(2000);
    pressBack();
    expect(exitApp).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1999);
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);

    // Waiting moves the clock on, so the toasts are looked at once the presses are over. The
    // second hint takes the place of the first.
    await eventually(() => expect(toasts()).toHaveLength(1));
    for (const toast of toasts()) {
      expect(toast).toMatchObject({
        message: "Premi un'altra volta Back per uscire",
        duration: 3000,
      });
    }
  });

  it('outranks the side menu and overlays while registered, and leaves them the button after', async () => {
    const menu = vi.fn();
    TestBed.inject(Platform).backButton.subscribeWithPriority(100, menu);

    // The second call must not register again: `unsubscribe` ends a single subscription, and a
    // leftover one would keep the button from the menu.
    guard.subscribe();
    guard.subscribe();
    pressBack();
    expect(menu).not.toHaveBeenCalled();

    guard.unsubscribe();
    pressBack();
    expect(menu).toHaveBeenCalledTimes(1);
    // The hint appears asynchronously, so it is awaited here to keep it from turning up after the
    // cleanup.
    await eventually(() => expect(toasts()).toHaveLength(1));
  });

  // The time of the last press belongs to the service and not to the subscription, so 500 ms later
  // the new registration still sees it as recent.
  it('remembers a press across registrations, as from the login screen to the home screen', async () => {
    guard.subscribe();
    pressBack();
    guard.unsubscribe();

    vi.advanceTimersByTime(500);
    guard.subscribe();
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    await eventually(() => expect(toasts()).toHaveLength(1));
  });
});
