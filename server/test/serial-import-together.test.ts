/*
 * Makes two serial imports overlap on two connections to one storage and checks what the table
 * holds afterwards. The first import reads from a generator that stops before its last line; while
 * it is held there, the second starts on the other connection, and then the first is let go. On
 * postgres the second must already have failed by that point, while on other dialects both
 * outcomes are awaited after the release. A last import then runs on the second connection to show
 * that it is free to work again.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connection.js';
import { AppError } from '../src/errors.js';
import { commandLine } from '../src/programme/audit.js';
import { createProduct } from '../src/programme/products.js';
import type { NumberedLine } from '../src/programme/serial-csv.js';
import { importSerials, type ImportMode } from '../src/programme/serial-import.js';
import { openSecondDatabase, startApp, type TestApp } from './helpers.js';

let t: TestApp;
/** What another process (the command line beside the server) sees. */
let other: Database;

beforeAll(async () => {
  t = await startApp();
  other = openSecondDatabase(t.storage);
  await createProduct(t.database.db, {
    codiceProdotto: 'ZC-INS',
    ean: '8000000000111',
    punti: 10,
    firstCheck: false,
  });
});
afterAll(async () => {
  await other?.db.destroy();
  await t?.close();
});

const header = 'matricola;cod;tipologia;abbinata';

/** A file's lines, the last one held back until `release` is called. */
function heldFile(rows: string[]) {
  // A promise executor runs at once, so both functions are assigned before `heldFile` returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  let reached!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  async function* lines(): AsyncGenerator<NumberedLine> {
    const all = [header, ...rows];
    for (const [index, text] of all.entries()) {
      // With two rows, `all` has three entries: the header and the first row pass, and index 2 is
      // held. `reached` must fire before the wait, or the test would never get to the release.
      if (index === all.length - 1) {
        reached();
        await gate;
      }
      yield { line: index + 1, text };
    }
  }
  return { lines: lines(), waiting, release };
}

async function* file(rows: string[]): AsyncGenerator<NumberedLine> {
  for (const [index, text] of [header, ...rows].entries()) yield { line: index + 1, text };
}

/**
 * A rejection becomes a plain value, so an import that fails before it is awaited raises no
 * unhandled rejection.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('two serial imports at once', () => {
  it.each<ImportMode>(['tutto', 'salta'])(
    'never store serials differing in case or sharing a paired serial (first in "%s")',
    async (mode) => {
      // The mode is part of every serial, because both runs share one database: TUTTO-A1 cannot
      // clash with SALTA-A1.
      const tag = mode.toUpperCase();
      const first = heldFile([`${tag}-A1;ZC-INS;;`, `${tag}-S1;ZC-INS;abbinata;${tag}-P1`]);
      const running = settle(
        importSerials(t.database, first.lines, { file: 'a.csv', mode, actor: commandLine }),
      );
      // Without this wait the second import could begin before the first has read anything.
      await first.waiting;
      // From another connection: what a second server process or the command line would do.
      const second = settle(
        importSerials(
          other,
          file([`${tag.toLowerCase()}-a1;ZC-INS;;`, `${tag}-S2;ZC-INS;abbinata;${tag}-P1`]),
          { file: 'b.csv', mode: 'tutto', actor: commandLine },
        ),
      );
      try {
        if (t.database.dialect === 'postgres') {
          const refused = (await second) as { error?: unknown };
          expect(refused.error).toBeInstanceOf(AppError);
          expect((refused.error as AppError).message).toBe(
            "È in corso un'altra importazione di matricole: riprovare quando sarà finita.",
          );
        }
      } finally {
        // Releasing in `finally` lets the first import end even when an expectation above fails.
        first.release();
      }
      // Each file has two rows, so a total of 2 means one file's worth was stored. A rejected
      // import has no report and adds nothing.
      const reports = [await running, await second].flatMap((r) => ('value' in r ? [r.value] : []));
      expect(reports.reduce((sum, r) => sum + r.importate, 0)).toBe(2);

      const stored = await t.database.db
        .selectFrom('serials')
        .select(['matricola', 'matricola_abbinata'])
        .where(sql`upper(matricola)`, 'like', `${tag}-%`)
        .execute();
      // Upper case makes TUTTO-A1 and tutto-a1 equal, so the set would be smaller than the list if
      // both were stored.
      const keys = stored.map((s) => s.matricola.toUpperCase());
      expect(new Set(keys).size).toBe(keys.length);
      const pairs = stored.flatMap((s) => (s.matricola_abbinata ? [s.matricola_abbinata] : []));
      expect(pairs).toEqual([`${tag}-P1`]);
    },
  );

  it('lets the next import run once the first is over', async () => {
    const report = await importSerials(other, file(['DOPO-1;ZC-INS;;']), {
      file: 'c.csv',
      mode: 'tutto',
      actor: commandLine,
    });
    expect(report).toMatchObject({ importate: 1, esito: 'importato' });
  });
});
