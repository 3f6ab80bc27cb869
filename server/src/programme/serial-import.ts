import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/connection.js';
import type { DialectName } from '../db/migrations.js';
import type { Db, SerialType } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import {
  isBadRow,
  readHeader,
  readRow,
  type BadRow,
  type NumberedLine,
  type SerialRow,
} from './serial-csv.js';

/** "tutto": the whole file or nothing; "salta": the good rows, the bad ones reported and left. */
export const importModes = ['tutto', 'salta'] as const;
export type ImportMode = (typeof importModes)[number];

export const importOutcomes = ['importato', 'parziale', 'rifiutato'] as const;
export type ImportOutcome = (typeof importOutcomes)[number];

export interface ImportReport {
  file: string;
  modalita: ImportMode;
  /** Data lines read (the header and blank lines not counted). */
  righe: number;
  /** Serial numbers added. */
  importate: number;
  /** Rows whose serial number was there already exactly as the row says. */
  invariate: number;
  errate: number;
  /** The first bad rows, by line (all of them are counted in `errate`). */
  errori: { riga: number; matricola?: string; motivo: string }[];
  esito: ImportOutcome;
}

export interface ImportOptions {
  file: string;
  mode: ImportMode;
  actor: Actor;
  /** After each batch: the data lines read so far. */
  onProgress?: (rows: number) => void;
  /** Each bad row as it is found, also those beyond the report's list. */
  onBadRow?: (row: BadRow) => void;
}

/** Rows written by one statement, and looked up by one. */
const batchSize = 1000;
export const maxReportedBadRows = 1000;
/** Product codes remembered between batches: a programme has far fewer models. */
const maxRememberedCodes = 10_000;

interface Existing {
  matricola: string;
  product_id: number;
  tipologia: SerialType | null;
  matricola_abbinata: string | null;
  registered: boolean;
  /** Set when it is a row of this batch rather than a stored serial. */
  line?: number;
}

class ProductCodes {
  private readonly known = new Map<string, number | null>();

  async resolve(db: Db, codes: string[]): Promise<(code: string) => number | null> {
    const missing = [...new Set(codes)].filter((code) => !this.known.has(code));
    const found = new Map<string, number | null>(missing.map((code) => [code, null]));
    if (missing.length > 0) {
      const rows = await db
        .selectFrom('products')
        .select(['id', 'codice_prodotto'])
        .where('codice_prodotto', 'in', missing)
        .execute();
      for (const row of rows) found.set(row.codice_prodotto, row.id);
      for (const [code, id] of found) {
        if (this.known.size < maxRememberedCodes) this.known.set(code, id);
      }
    }
    return (code) => this.known.get(code) ?? found.get(code) ?? null;
  }
}

/**
 * `expression` is one of the keys: on PostgreSQL one array parameter, planned alike for every
 * batch, rather than a thousand.
 */
function oneOf(dialect: DialectName, expression: RawBuilder<string>, keys: string[]) {
  return dialect === 'postgres'
    ? sql<boolean>`${expression} = any(${keys}::text[])`
    : sql<boolean>`${expression} in (${sql.join(keys)})`;
}

/** The stored serials the batch names, whatever their case, by their upper-case form. */
async function storedSerials(
  db: Db,
  dialect: DialectName,
  rows: SerialRow[],
): Promise<Map<string, Existing[]>> {
  const keys = [...new Set(rows.map((row) => row.matricola.toUpperCase()))];
  const found = await db
    .selectFrom('serials as s')
    .select((eb) => [
      's.matricola',
      's.product_id',
      's.tipologia',
      's.matricola_abbinata',
      eb
        .exists(
          eb.selectFrom('registrations as r').select('r.id').whereRef('r.serial_id', '=', 's.id'),
        )
        .as('registered'),
    ])
    .where(oneOf(dialect, sql<string>`upper(s.matricola)`, keys))
    .execute();
  const byKey = new Map<string, Existing[]>();
  for (const serial of found) {
    const key = serial.matricola.toUpperCase();
    byKey.set(key, [
      ...(byKey.get(key) ?? []),
      { ...serial, registered: Boolean(serial.registered) },
    ]);
  }
  return byKey;
}

/** Which stored serial already has each paired serial the batch names. */
async function pairHolders(
  db: Db,
  dialect: DialectName,
  rows: SerialRow[],
): Promise<Map<string, string>> {
  const keys = [
    ...new Set(rows.flatMap((row) => (row.abbinata ? [row.abbinata.toUpperCase()] : []))),
  ];
  if (keys.length === 0) return new Map();
  const found = await db
    .selectFrom('serials')
    .select(['matricola', 'matricola_abbinata'])
    .where(oneOf(dialect, sql<string>`upper(matricola_abbinata)`, keys))
    .execute();
  return new Map(found.map((s) => [s.matricola_abbinata!.toUpperCase(), s.matricola]));
}

/**
 * One statement for the batch's new serials; a serial another import added at this moment
 * keeps its row, and is missing from the answer. On PostgreSQL four array parameters rather
 * than four thousand.
 */
async function insertSerials(
  db: Db,
  dialect: DialectName,
  serials: Existing[],
): Promise<{ matricola: string }[]> {
  if (dialect === 'postgres') {
    const column = <K extends keyof Existing>(key: K) => serials.map((serial) => serial[key]);
    const { rows } = await sql<{ matricola: string }>`
      insert into serials (matricola, product_id, tipologia, matricola_abbinata)
      select * from unnest(${column('matricola')}::text[], ${column('product_id')}::integer[],
        ${column('tipologia')}::text[], ${column('matricola_abbinata')}::text[])
      on conflict (matricola) do nothing
      returning matricola`.execute(db);
    return rows;
  }
  return db
    .insertInto('serials')
    .values(
      serials.map(({ matricola, product_id, tipologia, matricola_abbinata }) => ({
        matricola,
        product_id,
        tipologia,
        matricola_abbinata,
      })),
    )
    .onConflict((oc) => oc.column('matricola').doNothing())
    .returning('matricola')
    .execute();
}

function differs(row: SerialRow, earlier: Existing): string {
  if (earlier.line !== undefined) {
    return `La matricola ${row.matricola} compare già alla riga ${earlier.line} con altri dati.`;
  }
  if (earlier.matricola !== row.matricola) {
    return `La matricola ${row.matricola} esiste già, scritta ${earlier.matricola}.`;
  }
  if (earlier.registered) {
    return `La matricola ${row.matricola} è già registrata da un installatore con altri dati: non si può cambiare.`;
  }
  return `La matricola ${row.matricola} è già venduta con altri dati (prodotto, tipologia o matricola abbinata).`;
}

/**
 * Checks one batch against the database and writes its new serial numbers in one statement.
 * A serial there already as the row says is left as it is, so that the same file imported
 * again changes nothing.
 */
async function applyBatch(
  db: Db,
  dialect: DialectName,
  rows: SerialRow[],
  products: ProductCodes,
  bad: (row: BadRow) => void,
): Promise<{ inserted: number; unchanged: number }> {
  if (dialect === 'postgres') {
    // The table grows by the batch inside the transaction, where the planner's statistics do
    // not see it: left to them, each lookup reads the whole table and the import slows with
    // every batch. The keys are indexed; the lookups go by the index.
    await sql`set local enable_seqscan = off`.execute(db);
  }
  const productOf = await products.resolve(
    db,
    rows.map((row) => row.cod),
  );
  const stored = await storedSerials(db, dialect, rows);
  const holders = await pairHolders(db, dialect, rows);
  const batch = new Map<string, Existing>();
  const batchPairs = new Map<string, string>();
  const lines = new Map<string, SerialRow>();
  let unchanged = 0;
  for (const row of rows) {
    const productId = productOf(row.cod);
    if (productId === null) {
      bad({
        line: row.line,
        matricola: row.matricola,
        motivo: `Codice prodotto ${row.cod} sconosciuto.`,
      });
      continue;
    }
    const key = row.matricola.toUpperCase();
    const candidates = stored.get(key);
    const earlier =
      batch.get(key) ??
      candidates?.find((serial) => serial.matricola === row.matricola) ??
      candidates?.[0];
    if (earlier) {
      const same =
        earlier.matricola === row.matricola &&
        earlier.product_id === productId &&
        earlier.tipologia === row.tipologia &&
        earlier.matricola_abbinata === row.abbinata;
      if (same) unchanged++;
      else bad({ line: row.line, matricola: row.matricola, motivo: differs(row, earlier) });
      continue;
    }
    if (row.abbinata !== null) {
      const pair = row.abbinata.toUpperCase();
      const holder = batchPairs.get(pair) ?? holders.get(pair);
      if (holder !== undefined) {
        bad({
          line: row.line,
          matricola: row.matricola,
          motivo: `La matricola abbinata ${row.abbinata} è già abbinata alla matricola ${holder}: un prodotto abbinato fa parte di un solo sistema.`,
        });
        continue;
      }
      batchPairs.set(pair, row.matricola);
    }
    batch.set(key, {
      matricola: row.matricola,
      product_id: productId,
      tipologia: row.tipologia,
      matricola_abbinata: row.abbinata,
      registered: false,
      line: row.line,
    });
    lines.set(row.matricola, row);
  }
  if (batch.size === 0) return { inserted: 0, unchanged };
  const inserted = await insertSerials(db, dialect, [...batch.values()]);
  if (inserted.length < batch.size) {
    const written = new Set(inserted.map((serial) => serial.matricola));
    for (const [matricola, row] of lines) {
      if (written.has(matricola)) continue;
      bad({
        line: row.line,
        matricola,
        motivo: `La matricola ${matricola} è stata aggiunta nel frattempo da un'altra importazione.`,
      });
    }
  }
  return { inserted: inserted.length, unchanged };
}

class Rejected extends Error {}

/** The advisory lock that every process on one PostgreSQL database takes to import. */
const importLockKey = 0x5a564e49;

/**
 * One import at a time on a database. No index can refuse serials that differ only in case, or
 * two serials naming one paired serial, so the checks must see every earlier import's rows. On
 * SQLite they do: each batch is checked and written under the database's write lock. On
 * PostgreSQL two imports' transactions would each miss the other's rows, so a second import,
 * from any process, is refused while one runs: with a session lock that ends with its
 * connection, however the first import ends.
 */
async function oneImportAtATime<T>(database: Database, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work();
  return database.db.connection().execute(async (connection) => {
    const { rows } = await sql<{ taken: boolean }>`
      select pg_try_advisory_lock(${importLockKey}) as taken`.execute(connection);
    if (rows[0]?.taken !== true) throw new AppError('SERIAL_IMPORT_BUSY');
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${importLockKey})`.execute(connection);
    }
  });
}

/**
 * Imports a CSV of sold serial numbers (`matricola`, `cod`, `tipologia`, `abbinata`, the
 * header naming them), read a batch at a time: product codes and stored serials are looked
 * up per batch and each batch's new serials written by one statement. "tutto" writes every
 * batch in one transaction, rolled back when any row is bad; "salta" commits each batch with
 * its good rows. One audit entry tells who imported which file, how and with what result.
 */
export function importSerials(
  database: Database,
  lines: AsyncIterable<NumberedLine>,
  options: ImportOptions,
): Promise<ImportReport> {
  return oneImportAtATime(database, () => importAlone(database, lines, options));
}

async function importAlone(
  database: Database,
  lines: AsyncIterable<NumberedLine>,
  options: ImportOptions,
): Promise<ImportReport> {
  const report: ImportReport = {
    file: options.file,
    modalita: options.mode,
    righe: 0,
    importate: 0,
    invariate: 0,
    errate: 0,
    errori: [],
    esito: 'importato',
  };
  // A batch's bad rows are told together, in the order of their lines.
  let pending: BadRow[] = [];
  const bad = (row: BadRow) => {
    report.errate++;
    pending.push(row);
  };
  const flush = () => {
    for (const row of pending.sort((a, b) => a.line - b.line)) {
      if (report.errori.length < maxReportedBadRows) {
        report.errori.push({
          riga: row.line,
          ...(row.matricola !== undefined && { matricola: row.matricola }),
          motivo: row.motivo,
        });
      }
      options.onBadRow?.(row);
    }
    pending = [];
  };
  const products = new ProductCodes();

  async function* batches(): AsyncGenerator<SerialRow[]> {
    let layout;
    let rows: SerialRow[] = [];
    for await (const numbered of lines) {
      if (layout === undefined) {
        layout = readHeader(numbered.text);
        if (typeof layout === 'string') {
          bad({ line: numbered.line, motivo: layout });
          return flush();
        }
        continue;
      }
      if (numbered.text.trim() === '' && !numbered.tooLong) continue;
      report.righe++;
      const row = readRow(numbered, layout);
      if (isBadRow(row)) bad(row);
      else rows.push(row);
      if (rows.length === batchSize) {
        yield rows;
        rows = [];
      }
    }
    if (layout === undefined)
      bad({ line: 1, motivo: 'Il file è vuoto: manca la riga di intestazione.' });
    if (rows.length > 0) yield rows;
    flush();
  }

  const run = async (db: Db, rows: SerialRow[]) => {
    const { inserted, unchanged } = await applyBatch(db, database.dialect, rows, products, bad);
    report.importate += inserted;
    report.invariate += unchanged;
    flush();
    options.onProgress?.(report.righe);
  };
  const audit = (db: Db, extra: object = {}) =>
    recordAudit(db, options.actor, {
      action: 'serial:import',
      recordType: 'serial',
      recordId: null,
      after: { ...report, errori: undefined, ...extra },
    });

  if (options.mode === 'tutto') {
    try {
      await database.db.transaction().execute(async (trx) => {
        for await (const rows of batches()) await run(trx, rows);
        if (report.errate > 0) throw new Rejected();
        await audit(trx);
      });
    } catch (error) {
      if (!(error instanceof Rejected)) throw error;
      report.importate = 0;
      report.esito = 'rifiutato';
      await audit(database.db);
    }
    return report;
  }

  let finished = false;
  try {
    for await (const rows of batches()) {
      await database.db.transaction().execute((trx) => run(trx, rows));
    }
    finished = true;
  } finally {
    // Also when it stopped half-way: the batches already committed stay, and the trail says so.
    const headerRefused = report.righe === 0 && report.errate > 0;
    report.esito = headerRefused ? 'rifiutato' : report.errate > 0 ? 'parziale' : 'importato';
    await audit(database.db, finished ? {} : { interrotta: true });
  }
  return report;
}
