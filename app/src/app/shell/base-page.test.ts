/// <reference types="node" />
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { EventBus, Topics } from '../core/event-bus';
import {
  clearDeviceStores,
  eventually,
  provideTestHttp,
  loadTextTable,
  provideTextTable,
} from '../core/testing';
import { httpFailureText } from '../core/http-failure';
import { BasePage } from './base-page';

/**
 * `BasePage` is abstract and injects its services in field initialisers, so a bare component is
 * needed to create one.
 */
@Component({ selector: 'app-probe', template: '' })
class ProbePage extends BasePage {}

/**
 * Overlays are looked up in the whole document, in document order, so `at(-1)` gives the last one
 * added.
 */
function overlays(tag: 'ion-toast' | 'ion-loading'): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(tag));
}

describe('BasePage', () => {
  let page: ProbePage;
  let bus: EventBus;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideTextTable(),
        ...provideTestHttp(),
      ],
    });
    loadTextTable();
    await clearDeviceStores();
    bus = TestBed.inject(EventBus);
    // No router outlet holds the probe, so the tests call Ionic's view hooks themselves.
    page = TestBed.createComponent(ProbePage).componentInstance;
  });

  afterEach(() => {
    [...overlays('ion-toast'), ...overlays('ion-loading')].forEach((el) => el.remove());
  });

  // The first text is a key of the text table and is replaced by its wording; the second is no key
  // and shows as it is. Without a duration the toast stays for 6000 ms.
  it.each([
    ['INFO.BACK.EXIT', undefined, "Premi un'altra volta Back per uscire", 6000],
    ['Prodotto richiesto con successo!', 5000, 'Prodotto richiesto con successo!', 5000],
  ])('shows %s through the text lookup', async (text, duration, shown, shownFor) => {
    await page.showToastInfo(text, duration);
    const toast = overlays('ion-toast').at(-1) as HTMLIonToastElement;
    expect(toast.message).toBe(shown);
    expect(toast.duration).toBe(shownFor);
    expect(toast.color).toBeUndefined();
  });

  it('shows errors in red', async () => {
    await page.showToastError('Sessione scaduta');
    const toast = overlays('ion-toast').at(-1) as HTMLIonToastElement;
    expect(toast.color).toBe('danger');
    expect(toast.message).toBe('Sessione scaduta');
  });

  // The message in the server's error body wins and stands alone. Otherwise the failure's own
  // message is used, with the status in front unless that is 0. The last row has a body without a
  // message, so it falls back to "502 - Bad Gateway".
  it.each([
    [
      { status: 401, message: 'D', error: { message: 'Sessione non valida' } },
      'Sessione non valida',
    ],
    [{ status: 404, message: 'Http failure 404' }, '404 - Http failure 404'],
    [{ status: 0, message: 'Nessuna risposta' }, 'Nessuna risposta'],
    [{ status: 502, message: 'Bad Gateway', error: { detail: 1 } }, '502 - Bad Gateway'],
  ])('words the failure %o as "%s"', (failure, text) => {
    expect(httpFailureText(failure)).toBe(text);
  });

  // An empty or absent text becomes a single space, not an empty message.
  it.each([[''], [undefined]])(
    'shows a loading overlay with a blank message for %o',
    async (text) => {
      await page.presentLoading(text);
      expect((overlays('ion-loading').at(-1) as HTMLIonLoadingElement).message).toBe(' ');
      await page.dismissLoading();
    },
  );

  // The dismissal runs while `presentLoading` is still waiting for its overlay. It records request
  // 1 as dismissed, so the overlay is closed as soon as it arrives.
  it('does not leave the overlay up when it is dismissed before it has appeared', async () => {
    const shown = page.presentLoading('Login');
    await page.dismissLoading();
    await shown;
    await eventually(() =>
      expect(overlays('ion-loading').filter((el) => el.isConnected)).toHaveLength(0),
    );
    // The late overlay is still held in `_loading`, so this dismisses it a second time, which must
    // not fail.
    await expect(page.dismissLoading()).resolves.toBeUndefined();
  });

  // The first entry and leave prove that leaving ends the subscription. The two entries in a row
  // then prove that a repeated entry adds none, since one event must lead to one navigation.
  it('reacts to "app:unauthorized" only while shown, with one subscription', async () => {
    const nav = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    bus.publish(Topics.unauthorized);
    expect(nav).not.toHaveBeenCalled();

    // The event handler drops the promise of `returnToLogin`, so the spy, which still runs the
    // real method, is the way to get hold of it and wait for the navigation.
    const returns = vi.spyOn(
      page as unknown as { returnToLogin(): Promise<void> },
      'returnToLogin',
    );
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    bus.publish(Topics.unauthorized);
    await Promise.all(returns.mock.results.map((result) => result.value));
    expect(nav).toHaveBeenCalledExactlyOnceWith(['/', 'login'], {
      queryParams: { doLogout: 'true' },
      replaceUrl: true,
    });
  });

  // The value 1 is sent after leaving but before destruction, so the lasting handler alone
  // receives it; the value 2 comes after destruction and reaches neither.
  it('ends view subscriptions when left and the others when destroyed', () => {
    const onView = vi.fn();
    const always = vi.fn();
    page.subscribeEventOnView('wallet.update', onView);
    page.subscribeEvent('wallet.update', always);
    page.ionViewWillLeave();
    bus.broadcast('wallet.update', 1);
    page.ngOnDestroy();
    bus.broadcast('wallet.update', 2);
    expect(onView).not.toHaveBeenCalled();
    expect(always).toHaveBeenCalledExactlyOnceWith(1);
  });
});
