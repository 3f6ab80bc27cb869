/*
 * Checks which clicks reach the page while a tap shield is up, by counting them in a listener on
 * the body. The shield listens on the window in the capture phase, so a swallowed click never gets
 * that far.
 */
import { doubleTapMs, shieldTaps } from './tap-shield';

describe('shieldTaps', () => {
  afterEach(() => vi.useRealTimers());

  it('swallows taps near the closing tap for as long as a double tap lasts, and no others', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const reached = vi.fn();
    document.body.addEventListener('click', reached);
    const tap = (x: number, y: number) =>
      document.body.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
      );
    try {
      shieldTaps({ left: 200, top: 700, right: 360, bottom: 750 });
      tap(280, 725);
      // Outside the area but within the 24 px margin: 190 is not below 176, nor 760 above 774.
      tap(190, 760);
      expect(reached).not.toHaveBeenCalled();
      tap(20, 30);
      expect(reached).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(doubleTapMs);
      tap(280, 725);
      expect(reached).toHaveBeenCalledTimes(2);

      // A dialog still up beneath the closing one takes its own taps.
      const beneath = document.createElement('ion-alert');
      document.body.append(beneath);
      shieldTaps({ left: 200, top: 700, right: 360, bottom: 750 }, (t) => t === beneath);
      beneath.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 280, clientY: 725 }));
      // The click on the lower dialog made the count 3; this one targets the body and is
      // swallowed, so it stays 3.
      tap(280, 725);
      expect(reached).toHaveBeenCalledTimes(3);
      beneath.remove();
    } finally {
      document.body.removeEventListener('click', reached);
    }
  });
});
