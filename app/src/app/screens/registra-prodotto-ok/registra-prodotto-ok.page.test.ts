/*
 * Tests that the result screen shows the points from its query parameters unchanged and goes home
 * by itself after a delay. `show` navigates first and then creates and enters the page, because
 * the page reads the parameters on entry. Fake timers let the delay pass at once.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { provideTestHttp, provideTextTable } from '../../core/testing';
import { DeviceService } from '../../platform/device';
import { RegistraProdottoOkPage, returnHomeMs } from './registra-prodotto-ok.page';

describe('RegistraProdottoOkPage', () => {
  let navigateRoot: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Only the timeout functions are faked; everything else keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([{ path: '', children: [] }]),
        provideTextTable(),
        ...provideTestHttp(),
        { provide: DeviceService, useValue: { isNative: () => false } },
      ],
    });
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
  });

  afterEach(() => vi.useRealTimers());

  async function show(query: string) {
    await TestBed.inject(Router).navigateByUrl(`/${query}`);
    const fixture = TestBed.createComponent(RegistraProdottoOkPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return { page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  // An empty promotion figure is left out of the model, while `0` is a non-empty text and is
  // shown. `1.000` stays a text, so it is not turned into the number 1.
  it.each([
    ['?puntiAccumulati=120', { puntiAccumulati: '120' }, ['120']],
    ['?puntiAccumulati=120&puntiPromozione=', { puntiAccumulati: '120' }, ['120']],
    [
      '?puntiAccumulati=120&puntiPromozione=0',
      { puntiAccumulati: '120', puntiPromozione: '0' },
      ['120', '0'],
    ],
    [
      '?puntiAccumulati=1.000&puntiPromozione=50',
      { puntiAccumulati: '1.000', puntiPromozione: '50' },
      ['1.000', '50'],
    ],
  ])('%s shows the figures as received', async (query, model, figures) => {
    const { page, element } = await show(query);
    expect(page.modelPunti()).toEqual(model);
    const shown = [...element.querySelectorAll('.figure')].map((figure) =>
      figure.textContent?.trim(),
    );
    expect(shown).toEqual(figures);
  });

  it('gives way to home 100 s after each showing, unless the user has left', async () => {
    const { page } = await show('?puntiAccumulati=120');
    // One millisecond short of the delay nothing may happen; the next one completes it.
    await vi.advanceTimersByTimeAsync(returnHomeMs - 1);
    expect(navigateRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateRoot).toHaveBeenCalledWith(['/', 'home'], expect.anything());

    // The second entry starts a new timer and leaving cancels it, so the count stays at the one
    // navigation from before.
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(returnHomeMs);
    expect(navigateRoot).toHaveBeenCalledTimes(1);
  });
});
