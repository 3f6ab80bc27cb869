/*
 * Drives the two waiting helpers with the signals they listen for: attributes on the html element
 * and events dispatched on the document. Each test registers a spy as the work, sends signals in a
 * chosen order and checks when the spy runs. The document is shared by all tests, so the hooks
 * after each test take off the attributes and the splash that would let the next one start too
 * early or too late.
 */
import {
  afterFirstScreen,
  afterStartDownloads,
  laterDownloadsBoundMs,
  markFirstScreenUp,
} from './first-screen';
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
    // The second call finds the attribute set and returns before dispatching, so the work still
    // runs once.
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

describe('work kept for after the start’s own downloads', () => {
  const html = document.documentElement;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  afterEach(() => {
    html.removeAttribute('data-later-downloads');
    document.getElementById('splash')?.remove();
  });

  function splash(): HTMLElement {
    const element = document.createElement('div');
    element.id = 'splash';
    document.body.append(element);
    return element;
  }

  it('waits for the splash to go, then for the later downloads, then for idle', async () => {
    const shown = splash();
    html.setAttribute('data-later-downloads', 'pending');
    const work = vi.fn();
    afterStartDownloads(work);
    // Nothing listens for this event yet: the listener is added only after the splash has gone, so
    // this one is lost and the work stays held.
    document.dispatchEvent(new Event('laterdownloads'));
    await settle();
    expect(work).not.toHaveBeenCalled();

    shown.classList.add('done');
    document.dispatchEvent(new Event('splashgone'));
    await settle();
    expect(work).not.toHaveBeenCalled();

    html.setAttribute('data-later-downloads', 'done');
    document.dispatchEvent(new Event('laterdownloads'));
    await eventually(() => expect(work).toHaveBeenCalledTimes(1));
  });

  it('runs in the end when the later downloads never say they are done, once', () => {
    vi.useFakeTimers();
    try {
      html.setAttribute('data-later-downloads', 'pending');
      const work = vi.fn();
      afterStartDownloads(work);
      vi.advanceTimersByTime(laterDownloadsBoundMs - 1);
      expect(work).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      // By now 14,999 + 1,000 = 15,999 ms have passed, so the 15,000 ms timer has already released
      // the work. The event calls the same start function again, and its flag stops a second run.
      document.dispatchEvent(new Event('laterdownloads'));
      vi.runAllTimers();
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no splash and nothing kept for later', undefined],
    ['the later downloads done already', 'done'],
  ])('runs once idle with %s', async (_, later) => {
    if (later) html.setAttribute('data-later-downloads', later);
    const work = vi.fn();
    afterStartDownloads(work);
    await eventually(() => expect(work).toHaveBeenCalledTimes(1));
  });
});
