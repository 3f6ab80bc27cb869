/*
 * Checks how TextLookup reads its table, falls back to keys and feeds a template, with fetch
 * replaced by a mock. The first tests await the promise methods; the last two draw a small
 * component, to see what stands on screen before and after the table comes. Each test sets its own
 * reply where the default table does not suit it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { eventually } from '../core/testing';
import { TextLookup } from './text-lookup';
import { TranslatePipe } from './translate.pipe';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<h1>{{ 'LOGIN.TITOLO' | translate }}</h1>`,
})
class TitleProbe {}

const reply = (body: unknown, status = 200) =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('TextLookup', () => {
  let fetched: Mock<(url: string, init: RequestInit) => Promise<Response>>;

  beforeEach(() => {
    fetched = vi.fn((_url: string, _init: RequestInit) =>
      reply({ CIAO: 'Ciao', 'CIAO.NOME': 'Ciao {{nome}}, {{ altro }}' }),
    );
    vi.stubGlobal('fetch', fetched);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('reads the table once', async () => {
    const lookup = TestBed.inject(TextLookup);
    // The three calls share one loading promise, hence a single fetch. 'Login' is no key of the
    // table, so it comes back unchanged.
    const texts = await Promise.all([lookup.text('CIAO'), lookup.text('Login'), lookup.load()]);
    expect(texts.slice(0, 2)).toEqual(['Ciao', 'Login']);
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(fetched).toHaveBeenCalledWith('assets/i18n/it.json');
  });

  it('fills the named places it is given and leaves the others as they are', async () => {
    // Only nome has a value. The place for altro matches the pattern too, but is put back whole,
    // its blanks included.
    const text = await TestBed.inject(TextLookup).text('CIAO.NOME', { nome: 'Anna' });
    expect(text).toBe('Ciao Anna, {{ altro }}');
  });

  // Each case fails at a different point: the 404 is refused although its body is a usable table,
  // the array is reduced to an empty table, and the rejected fetch is caught while reading. In all
  // three, load() still resolves, so text() gives the key instead of rejecting.
  it.each([
    ['a refused reply', () => reply({ CIAO: 'Ciao' }, 404)],
    ['a reply that is no table', () => reply(['Ciao'])],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s shows every key as it is', async (_case, answer) => {
    fetched.mockImplementation(answer);
    await expect(TestBed.inject(TextLookup).text('CIAO')).resolves.toBe('CIAO');
  });

  it('keeps only the table’s texts', async () => {
    // The object under CIAO is filtered out, so that key falls back to itself while PUNTI keeps
    // its text.
    fetched.mockImplementation(() => reply({ CIAO: { a: 1 }, PUNTI: 'Punti' }));
    const lookup = TestBed.inject(TextLookup);
    await expect(lookup.texts('CIAO', 'PUNTI')).resolves.toEqual(['CIAO', 'Punti']);
  });

  it('draws a template’s text once the table has come, showing no key before', async () => {
    // Keeps the reply's resolver, so that the test decides when the table comes and can look at
    // the title before that.
    let answer!: (reply: Response) => void;
    fetched.mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const fixture = TestBed.createComponent(TitleProbe);
    fixture.autoDetectChanges();
    const title = (fixture.nativeElement as HTMLElement).querySelector('h1')!;
    // The text the template asked for, not carried, has sent for the table.
    await eventually(() => expect(fetched).toHaveBeenCalledTimes(1));
    expect(title.textContent).toBe('');
    answer(new Response(JSON.stringify({ 'LOGIN.TITOLO': 'Login al tuo account' })));
    await eventually(() => expect(title.textContent).toBe('Login al tuo account'));
  });

  it('draws a carried text at once, without asking for the table, until the table has come', async () => {
    fetched.mockImplementation(() => reply({ 'LOGIN.TITOLO': 'Accedi' }));
    const lookup = TestBed.inject(TextLookup);
    lookup.carry({ 'LOGIN.TITOLO': 'Login al tuo account' });
    const fixture = TestBed.createComponent(TitleProbe);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const title = (fixture.nativeElement as HTMLElement).querySelector('h1')!;
    expect(title.textContent).toBe('Login al tuo account');
    // A carried text is returned before the lookup gets as far as asking for the table.
    expect(fetched).not.toHaveBeenCalled();
    // Once loaded, the table goes ahead of carried texts. The two differ here on purpose, so that
    // the change shows.
    await lookup.load();
    await eventually(() => expect(title.textContent).toBe('Accedi'));
  });
});
