import { Injectable, signal } from '@angular/core';

/** The app's Italian texts by key, as `assets/i18n/it.json` holds them. */
export type TextTable = Readonly<Record<string, string>>;

/** Values for the `{{name}}` places of a text. */
export type TextParams = Readonly<Record<string, string | number>>;

const tableUrl = 'assets/i18n/it.json';

/**
 * A key of the text table gives its Italian text; any other text, or a failed lookup, itself.
 * The table is read once, by the app's own fetch: no HTTP or translation library is needed before
 * the first screen can be drawn.
 */
@Injectable({ providedIn: 'root' })
export class TextLookup {
  private readonly _table = signal<TextTable | undefined>(undefined);
  private readonly _carried = new Map<string, string>();
  private _loading: Promise<TextTable> | undefined;

  /** Starts reading the table, once; a table that cannot be read leaves every key as it is. */
  load(): Promise<TextTable> {
    this._loading ??= readTable().then((table) => {
      this._table.set(table);
      return table;
    });
    return this._loading;
  }

  /** Uses the given table from now on (tests, or a table the caller already has). */
  use(table: TextTable): void {
    this._table.set(table);
    this._loading = Promise.resolve(table);
  }

  /**
   * Texts a screen brings along, the same as the table's, so that it can be drawn before the
   * table has been read.
   */
  carry(texts: TextTable): void {
    for (const [key, text] of Object.entries(texts)) this._carried.set(key, text);
  }

  /**
   * The text as it is known now, for templates. Until the table has come, a carried text, or
   * nothing (so that no key shows for an instant) while the table is asked for. A template reading
   * it is drawn again when the table comes.
   */
  now(textOrKey: string, params?: TextParams): string {
    const table = this._table();
    if (table !== undefined) return textOf(table, textOrKey, params);
    const carried = this._carried.get(textOrKey);
    if (carried !== undefined) return textOf({ [textOrKey]: carried }, textOrKey, params);
    void this.load();
    return '';
  }

  text(textOrKey: string, params?: TextParams): Promise<string> {
    return this.load().then((table) => textOf(table, textOrKey, params));
  }

  texts<T extends string[]>(...texts: T): Promise<{ [K in keyof T]: string }> {
    return Promise.all(texts.map((text) => this.text(text))) as Promise<{
      [K in keyof T]: string;
    }>;
  }
}

function textOf(table: TextTable, textOrKey: string, params?: TextParams): string {
  const text = (Object.hasOwn(table, textOrKey) ? table[textOrKey] : undefined) ?? textOrKey;
  if (params === undefined) return text;
  return text.replace(/{{\s?([^{}\s]*)\s?}}/g, (place, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : place,
  );
}

async function readTable(): Promise<TextTable> {
  try {
    const reply = await fetch(tableUrl);
    if (!reply.ok) throw new Error(`${tableUrl}: ${reply.status}`);
    const body: unknown = await reply.json();
    return onlyTexts(body);
  } catch (failure: unknown) {
    console.error(failure);
    return {};
  }
}

/** Keeps the table's string entries: anything else would show as "[object Object]". */
export function onlyTexts(body: unknown): TextTable {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return {};
  return Object.fromEntries(
    Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
