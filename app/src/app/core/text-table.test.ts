/// <reference types="node" />
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { azToInclude, psToInclude, rvToInclude } from '../screens/profile/profile-entries';
import { loginTexts } from '../screens/login/login-texts';

// The lookup falls back to the text it was given, so a key missing from the table shows up on
// screen as raw capitals. These tests read the table and every place that hands a key to the
// lookup: the translate pipe in templates, and the base screen's and the lookup service's calls.

const KEY_FORMAT = /^[A-Z0-9_]+(\.[A-Z0-9_]+)*$/;

// The promotion hint line of the register screen is blank in the table: the form shows an empty
// line there.
const INTENTIONALLY_EMPTY = ['REGISTRAPRODOTTO.PROMOZIONE.TESTO'];

// Button texts that are no keys and show as they are.
const SHOWN_UNCHANGED = ['SI', 'NO', 'OK'];

// Keys the table holds as the programme issued it though no screen shows them. Any other key that
// neither the code nor a template names is a leftover.
const HELD_UNSHOWN = [
  'FILTRI',
  'DATA.SELEZIONA',
  'WALLET.AZIONI',
  'CATALOGOABBIGLIAMENTO.TITOLO',
  'CATALOGOABBIGLIAMENTO.CONTENUTO',
  'CATALOGOPREMI.CONTENUTO',
  'REGISTRAPRODOTTO.RIVENDITORE.LABEL',
  'RIVENDITOREDEF.SELEZIONE.FILIALE',
  'CARD.ACCADEMY.TITOLO',
  'CARD.ACCADEMY.CONTENUTO',
  'CARD.ACCADEMY.PROSSIMADATA',
];

/** Calls whose text arguments go through the lookup. */
const LOOKUP_CALL =
  /\b(?:showToastInfo|showToastError|presentLoading|showConfirmDialog|showOkDialog|lookup|_?translate\.(?:get|instant|stream))\s*\(/g;
const PIPED_TEXT = /(['"])([^'"\n]*)\1\s*\|\s*translate\b/g;

const VOID_ELEMENTS = new Set(['br', 'hr', 'img', 'wbr']);

// The test runner starts in the app folder; the repository root is tried too.
const sourceRoot = ['src', 'app/src'].map((dir) => resolve(dir)).find((dir) => existsSync(dir));

function readSource(path: string): string {
  if (!sourceRoot) throw new Error(`app sources not found from ${process.cwd()}`);
  return readFileSync(join(sourceRoot, path), 'utf-8');
}

// JSON.parse keeps only the last of two equal keys, so duplicates are found on the raw text.
// Strings are matched whole, so a '":' inside a value is never taken for a key.
function keysOf(raw: string): string[] {
  const keys: string[] = [];
  for (const match of raw.matchAll(/("(?:[^"\\]|\\.)*")\s*:|"(?:[^"\\]|\\.)*"|[^"]/g)) {
    if (match[1] !== undefined) keys.push(JSON.parse(match[1]) as string);
  }
  return keys;
}

/** The source with its comments blanked out, strings and line breaks left where they were. */
function withoutComments(source: string, html: boolean): string {
  if (html) return source.replace(/<!--[\s\S]*?-->/g, (c) => c.replace(/[^\n]/g, ' '));
  return source.replace(
    /('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`)|\/\/[^\n]*|\/\*[\s\S]*?\*\//g,
    (whole, text: string | undefined) => text ?? whole.replace(/[^\n]/g, ' '),
  );
}

/** The plain string literals among the arguments of the call whose "(" ends at `open`. */
function literalArguments(code: string, open: number): string[] {
  const found: string[] = [];
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i]!;
    if (c === "'" || c === '"' || c === '`') {
      const end = closingQuote(code, i);
      // Keys hold no escapes, so the text between the quotes is taken as it stands.
      if (depth === 1 && c !== '`') found.push(code.slice(i + 1, end));
      i = end;
    } else if ('([{'.includes(c)) {
      depth++;
    } else if (')]}'.includes(c) && --depth === 0) {
      break;
    }
  }
  return found;
}

function closingQuote(code: string, start: number): number {
  const quote = code[start];
  let i = start + 1;
  while (i < code.length && code[i] !== quote) i += code[i] === '\\' ? 2 : 1;
  return i;
}

/** The keys that a source file hands to the lookup: piped ones first, then those of calls. */
function keysLookedUp(source: string, html = false): string[] {
  const code = withoutComments(source, html);
  const texts = [...code.matchAll(PIPED_TEXT)].map((match) => match[2]!);
  for (const call of code.matchAll(LOOKUP_CALL)) {
    texts.push(...literalArguments(code, call.index + call[0].length - 1));
  }
  return texts.filter(
    (text) => KEY_FORMAT.test(text) && /[A-Z]/.test(text) && !SHOWN_UNCHANGED.includes(text),
  );
}

/** Every element opened in a text is closed in it, innermost first. */
function markupBalanced(text: string): boolean {
  const open: string[] = [];
  for (const [, closing, name, selfClosing] of text.matchAll(
    /<(\/?)([a-zA-Z][\w-]*)\b[^>]*?(\/?)>/g,
  )) {
    const tag = name!.toLowerCase();
    if (VOID_ELEMENTS.has(tag) || selfClosing) continue;
    if (!closing) open.push(tag);
    else if (open.pop() !== tag) return false;
  }
  return open.length === 0;
}

describe('Italian text table', () => {
  const raw = readSource('assets/i18n/it.json');
  const table = JSON.parse(raw) as unknown;
  const entries = Object.entries(table as Record<string, unknown>);
  const texts = entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  const files = readdirSync(sourceRoot!, { recursive: true, encoding: 'utf-8' }).filter(
    (path) => /\.(ts|html)$/.test(path) && !path.endsWith('.test.ts'),
  );

  it('is one flat object of texts under keys of the lookup shape, each key once', () => {
    expect(table).toBeTypeOf('object');
    expect(Array.isArray(table)).toBe(false);
    expect(texts).toEqual(entries);
    const keys = keysOf(raw);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
    expect(keys.filter((key) => !KEY_FORMAT.test(key))).toEqual([]);
  });

  it('has a text for every key, but the line left blank on purpose, and balanced markup', () => {
    const empty = texts.filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(empty).toEqual(INTENTIONALLY_EMPTY);
    expect(texts.filter(([, text]) => !markupBalanced(text)).map(([key]) => key)).toEqual([]);
  });

  it('uses only the help-desk address as a placeholder', () => {
    const placeholders = texts.flatMap(([, text]) =>
      [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((match) => match[1]),
    );
    expect(placeholders).toEqual(['helpDeskEmail']);
  });

  it('holds every key that the code and the templates hand to the lookup', () => {
    const usedBy = (kind: string) =>
      files
        .filter((path) => path.endsWith(kind))
        .flatMap((path) => keysLookedUp(readSource(path), kind === '.html'));
    const inTemplates = usedBy('.html');
    const inCode = usedBy('.ts');
    // Guards the search itself: it has found the app's templates and code.
    expect(inTemplates).not.toEqual([]);
    expect(inCode).not.toEqual([]);
    const known = new Set(texts.map(([key]) => key));
    const missing = new Set([...inTemplates, ...inCode].filter((key) => !known.has(key)));
    expect([...missing]).toEqual([]);
  });

  it('holds no key that nothing names, but those it keeps unshown', () => {
    const sources = files.map((path) => withoutComments(readSource(path), path.endsWith('.html')));
    // The profile's labels are made from its field names.
    const profileLabels = [...azToInclude, ...rvToInclude, ...psToInclude].map(
      (field) => `PROFILO.${field.toUpperCase()}`,
    );
    const named = (key: string) =>
      profileLabels.includes(key) ||
      sources.some((source) => source.includes(`'${key}'`) || source.includes(`"${key}"`));
    const keys = texts.map(([key]) => key);
    expect(keys.filter((key) => !named(key) && !HELD_UNSHOWN.includes(key))).toEqual([]);
    expect(HELD_UNSHOWN.filter((key) => named(key) || !keys.includes(key))).toEqual([]);
  });
});

describe('the login form’s own texts', () => {
  it('are the table’s, for every key the form shows', () => {
    const table = JSON.parse(readSource('assets/i18n/it.json')) as Record<string, string>;
    const shown = [...readSource('app/screens/login/login.page.html').matchAll(PIPED_TEXT)].map(
      (match) => match[2]!,
    );
    expect(Object.keys(loginTexts).sort()).toEqual([...new Set(shown)].sort());
    for (const [key, text] of Object.entries(loginTexts)) expect(text).toBe(table[key]);
  });
});

describe('the table checks', () => {
  it('find a repeated key and ignore key-like text inside values', () => {
    expect(keysOf('{"A": "x", "B": "a \\": b", "A": "y"}')).toEqual(['A', 'B', 'A']);
  });

  it('find the keys handed to the lookup and no other capitals', () => {
    const code = `
      // this.showToastInfo('IN.A.COMMENT');
      void this.showToastError(reply.message || 'USER.NOT_FOUND', 3000);
      this.showConfirmDialog('ATTENZIONE', \`\${n} PUNTI\`, 'SI', 'NO', () => this.go('HOME.X'));
      const text = await this._translate.get("CIAO").toPromise();
      this._httpService.get('Walletpunti', { tipo: 'POT' });
      this.presentLoading('Loading');
      const url = 'http://programma.example/API';
    `;
    expect(keysLookedUp(code)).toEqual(['USER.NOT_FOUND', 'ATTENZIONE', 'CIAO']);
    const template = `
      <!-- {{ 'OLD.KEY' | translate }} -->
      <h1>{{ 'LOGIN.TITOLO' | translate }}</h1>
      <span>{{ "USER.PUNTI" | translate | uppercase }}</span>
      <span>{{ entry.title | translate }}</span>
      <span class="CODE">ZVN</span>
      <button (click)="showOkDialog('ATTENZIONE', 'PUNTI.DISPONIBILI', 'OK')">OK</button>
    `;
    expect(keysLookedUp(template, true)).toEqual([
      'LOGIN.TITOLO',
      'USER.PUNTI',
      'ATTENZIONE',
      'PUNTI.DISPONIBILI',
    ]);
  });

  it.each([
    ['Punti<br>richiesti', true],
    ['Corso.<br/>Gas.', true],
    ['Ci sono promo.<br><b>Non perdere</b><br><br><b>VEDI</b>', true],
    ['<p><b>uno</b> <a href="x">due</a></p>', true],
    ['<b>non chiuso', false],
    ['<b><i>incrociati</b></i>', false],
    ['chiuso</b> senza apertura', false],
  ])('read the markup of %j as balanced: %s', (text, balanced) => {
    expect(markupBalanced(text)).toBe(balanced);
  });
});
