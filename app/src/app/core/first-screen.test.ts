import { afterFirstScreen, markFirstScreenUp } from './first-screen';
import { eventually } from './testing';

describe('work kept for after the first screen', () => {
  afterEach(() => document.documentElement.removeAttribute('data-first-screen'));

  it('waits for the first screen to be up, then runs once the browser is idle', async () => {
    const work = vi.fn();
    afterFirstScreen(work);
    document.dispatchEvent(new Event('load'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(work).not.toHaveBeenCalled();

    markFirstScreenUp();
    markFirstScreenUp();
    await eventually(() => expect(work).toHaveBeenCalledTimes(1));
  });

  it('runs at once when the screen is up already', async () => {
    markFirstScreenUp();
    const work = vi.fn();
    afterFirstScreen(work);
    await eventually(() => expect(work).toHaveBeenCalledTimes(1));
  });
});
