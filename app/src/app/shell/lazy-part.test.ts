/*
 * Tests the LazyPart directive through a host that controls when the part is due, whether its
 * place exists and what each fetch of its code returns. The cases change the host's signals, wait
 * for the view to settle and count the probe elements drawn, which covers single drawing,
 * redrawing in a new place and recovery after a failed fetch.
 */
import { ChangeDetectionStrategy, Component, type Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LazyPart } from './lazy-part';

@Component({ selector: 'app-lazy-probe', template: '<b>pannello</b>' })
class Probe {}

@Component({
  imports: [LazyPart],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <ng-container [appLazyPart]="load" [appLazyPartWhen]="due()" />
    }
  `,
})
class Host {
  readonly shown = signal(true);
  readonly due = signal<boolean | number>(false);
  readonly answers: Promise<Type<unknown>>[] = [];
  /**
   * Hands out the queued answers first, then the probe, so one queued rejection fails one fetch
   * and the following one succeeds.
   */
  readonly load = vi.fn(() => this.answers.shift() ?? Promise.resolve(Probe));
}

describe('LazyPart', () => {
  it('draws the part once when due, not before, and again after its place is made anew', async () => {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(root.querySelector('app-lazy-probe')).toBeNull();

    host.due.set(true);
    await vi.waitFor(() => expect(root.querySelectorAll('app-lazy-probe b')).toHaveLength(1));
    // After a successful drawing the directive keeps its `_drawing` flag, so turning due off and
    // on adds no second copy.
    host.due.set(false);
    await fixture.whenStable();
    host.due.set(true);
    await fixture.whenStable();
    expect(root.querySelectorAll('app-lazy-probe')).toHaveLength(1);

    // Removing the block destroys the directive; showing it again creates a new one with fresh
    // flags, which draws at once because `due` is still true.
    host.shown.set(false);
    await fixture.whenStable();
    expect(root.querySelector('app-lazy-probe')).toBeNull();
    host.shown.set(true);
    await vi.waitFor(() => expect(root.querySelectorAll('app-lazy-probe')).toHaveLength(1));
  });

  // With counts, ask 1 fails, ask 2 fetches again, and setting 2 once more changes nothing. With
  // the flag, false starts no drawing and the return to true does.
  it.each<[string, boolean | number, boolean | number, boolean | number]>([
    ['due again after a pause', true, false, true],
    ['asked once more, as a count of asks', 1, 2, 2],
  ])(
    'after a failed fetch stays empty, tells it, and fetches again when %s',
    async (_case, first, between, again) => {
      const fixture = TestBed.createComponent(Host);
      const host = fixture.componentInstance;
      const root = fixture.nativeElement as HTMLElement;
      const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failed = Promise.reject(new Error('rete assente'));
      // Keeps the rejection from being reported as unhandled before the directive picks it up; the
      // directive still sees the failure.
      failed.catch(() => undefined);
      host.answers.push(failed);
      host.due.set(first);
      await vi.waitFor(() => expect(told).toHaveBeenCalled());
      expect(root.querySelector('app-lazy-probe')).toBeNull();

      host.due.set(between);
      await fixture.whenStable();
      host.due.set(again);
      await vi.waitFor(() => expect(root.querySelectorAll('app-lazy-probe')).toHaveLength(1));
      // A further ask draws nothing more.
      host.due.set(typeof again === 'number' ? again + 1 : again);
      await fixture.whenStable();
      expect(root.querySelectorAll('app-lazy-probe')).toHaveLength(1);
      told.mockRestore();
    },
  );
});
