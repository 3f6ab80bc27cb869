/*
 * Runs the splash module against a bare element and checks when that element is marked done. The
 * module's hold count and screen-in-place flag outlive a test, so each test releases every hold it
 * takes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hidePageSplash, holdPageSplash } from './page-splash';

describe('the page splash', () => {
  const splash = () => document.getElementById('splash');
  const gone = () => splash()?.classList.contains('done') ?? true;

  beforeEach(() => {
    document.body.innerHTML = '<div id="splash"></div>';
  });

  it('stays while a screen is drawing its parts, and goes once the screen is in place', () => {
    const release = holdPageSplash();
    hidePageSplash();
    expect(gone()).toBe(false);
    release();
    expect(gone()).toBe(true);
  });

  it('stays until every screen drawing its parts has let it go, each release counting once', () => {
    const first = holdPageSplash();
    const second = holdPageSplash();
    first();
    // Counted twice, this call would take the holds from 1 to 0 and let the splash go under the
    // second screen.
    first();
    hidePageSplash();
    expect(gone()).toBe(false);
    second();
    expect(gone()).toBe(true);
  });
});
