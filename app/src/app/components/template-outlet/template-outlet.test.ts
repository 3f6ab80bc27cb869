/*
 * Drives the outlet directive through a host whose template and context are signals, and watches
 * which DOM elements survive each change. One test walks through the states in order: no template,
 * a first template, a new context, another template, and none again. Each step starts from the
 * view the step before left behind, so their order matters.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type TemplateRef,
  signal,
  viewChild,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TemplateOutlet } from './template-outlet';

interface Row {
  $implicit: string;
  index: number;
}

@Component({
  imports: [TemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-template #plain let-name let-i="index"
      ><b>{{ i }}:{{ name }}</b></ng-template
    >
    <ng-template #other let-name
      ><i>{{ name }}</i></ng-template
    >
    <ng-container *appTemplate="chosen(); context: context()" />
  `,
})
class Host {
  readonly plain = viewChild.required<TemplateRef<Row>>('plain');
  readonly other = viewChild.required<TemplateRef<Row>>('other');
  /**
   * Starts as null to cover an outlet that has nothing to draw yet.
   */
  readonly chosen = signal<TemplateRef<Row> | null>(null);
  readonly context = signal<Row>({ $implicit: 'caldaia', index: 0 });
}

describe('TemplateOutlet', () => {
  it('draws the template, reads a new context in the same view, and swaps or drops the view with the template', async () => {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(root.textContent?.trim()).toBe('');

    host.chosen.set(host.plain());
    await fixture.whenStable();
    const drawn = root.querySelector('b');
    expect(drawn?.textContent).toBe('0:caldaia');

    host.context.set({ $implicit: 'pompa', index: 3 });
    await fixture.whenStable();
    // Compares the element itself, not its text: a view made afresh would hold a different b
    // element, even with equal content.
    expect(root.querySelector('b')).toBe(drawn);
    expect(drawn?.textContent).toBe('3:pompa');

    host.chosen.set(host.other());
    await fixture.whenStable();
    expect(root.querySelector('b')).toBeNull();
    // The new view reads the context as it stands now, not the one the first view began with.
    expect(root.querySelector('i')?.textContent).toBe('pompa');

    host.chosen.set(null);
    await fixture.whenStable();
    expect(root.querySelector('i')).toBeNull();
  });
});
