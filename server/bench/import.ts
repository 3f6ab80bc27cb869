/*
 * Writes one CSV file and loads it twice per database engine, first through the bare insert and
 * then through the real import, and prints time, ratio and memory for both. SQLite runs first,
 * PostgreSQL only where it is installed. Each load gets a newly migrated database holding the
 * three products the file names, and both read the file through the same line reader. An import
 * that reports a different number of rows than were written ends the run with an error.
 */
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { migrateToLatest, openDatabase, type Database } from '../src/db/connection.js';
import { commandLine } from '../src/programme/audit.js';
import { createProduct } from '../src/programme/products.js';
import { readLines } from '../src/programme/serial-csv.js';
import { importSerials } from '../src/programme/serial-import.js';
import { postgresInstalled, startCluster } from '../test/pg-cluster.js';

// The bulk import of sold serial numbers, as `serial:import` runs it: a CSV file of a million
// rows (plain, "doppia" and "abbinata" with their pairs) into an empty database, against a bare
// bulk insert of the same rows into the same table (the file read and split, multi-row inserts
// of 1,000 in one transaction, nothing checked), in the same run and on the same database
// server. Each on a fresh database. Memory: the process's resident set sampled every 20 ms,
// its peak against the figure just before the import started.
const rows = Number(process.env.IMPORT_ROWS ?? 1_000_000);
/**
 * The CSV rows use these same codes, and bareInsert looks up their product ids without a check.
 */
const codes = ['ZC-25K', 'ZS-80E', 'ZP-09I'];
const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-bench-import-'));
const file = path.join(dir, 'matricole.csv');

/**
 * Of ten rows in a row one is abbinata, one doppia and eight plain: row 10 is BENCH00000010 with
 * the pair BENCH00000010E, row 5 is doppia, row 7 ends in two empty fields.
 */
async function writeFile(): Promise<void> {
  const out = createWriteStream(file);
  out.write('matricola;cod;tipologia;abbinata\n');
  for (let n = 1; n <= rows; n++) {
    const serial = `BENCH${String(n).padStart(8, '0')}`;
    const line =
      n % 10 === 0
        ? `${serial};ZP-09I;abbinata;${serial}E\n`
        : n % 10 === 5
          ? `${serial};ZS-80E;doppia;\n`
          : `${serial};ZC-25K;;\n`;
    // A false return means the stream's buffer is full; without waiting for drain, a million lines
    // could pile up in memory and raise the later RSS figures.
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/**
 * Without a url the database lives in a folder of its own under the temporary one, so each name
 * must be new.
 */
async function freshDatabase(url: string | undefined, name: string): Promise<Database> {
  const dataDir = path.join(dir, name);
  const database = openDatabase({ dataDir, databaseUrl: url });
  await migrateToLatest(database);
  for (const [i, code] of codes.entries()) {
    await createProduct(database.db, {
      codiceProdotto: code,
      ean: `805123400001${i}`,
      punti: 100,
      firstCheck: i !== 1,
    });
  }
  return database;
}

async function bareInsert(database: Database): Promise<void> {
  const ids = new Map(
    (await database.db.selectFrom('products').select(['id', 'codice_prodotto']).execute()).map(
      (p) => [p.codice_prodotto, p.id],
    ),
  );
  // One transaction around all batches commits once, not a thousand times for a million rows.
  await database.db.transaction().execute(async (trx) => {
    let batch: {
      matricola: string;
      product_id: number;
      tipologia: 'doppia' | 'abbinata' | null;
      matricola_abbinata: string | null;
    }[] = [];
    let header = true;
    for await (const { text } of readLines(createReadStream(file))) {
      if (header || text === '') {
        header = false;
        continue;
      }
      const [matricola, cod, tipologia, abbinata] = text.split(';') as [
        string,
        string,
        string,
        string,
      ];
      batch.push({
        matricola,
        product_id: ids.get(cod)!,
        tipologia: tipologia === '' ? null : (tipologia as 'doppia' | 'abbinata'),
        matricola_abbinata: abbinata === '' ? null : abbinata,
      });
      // With 2,500 rows two batches go out here and the last 500 after the loop.
      if (batch.length === 1000) {
        await trx.insertInto('serials').values(batch).execute();
        batch = [];
      }
    }
    if (batch.length > 0) await trx.insertInto('serials').values(batch).execute();
  });
}

async function timed(work: () => Promise<unknown>) {
  // global.gc exists only when node runs with --expose-gc; without it the starting figure may
  // include garbage from earlier work.
  global.gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const began = performance.now();
  await work();
  const seconds = (performance.now() - began) / 1000;
  clearInterval(sampler);
  // The last reading catches growth since the latest sample, and covers work too short to be
  // sampled at all.
  return { seconds, start, peak: Math.max(peak, process.memoryUsage.rss()) };
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

async function round(label: string, url: (name: string) => Promise<string | undefined>) {
  const bareDb = await freshDatabase(await url('bare'), `${label}-bare`);
  const bare = await timed(() => bareInsert(bareDb));
  await bareDb.db.destroy();
  const importDb = await freshDatabase(await url('import'), `${label}-import`);
  const imported = await timed(async () => {
    const report = await importSerials(importDb, readLines(createReadStream(file)), {
      file: 'matricole.csv',
      mode: 'tutto',
      actor: commandLine,
    });
    if (report.importate !== rows) throw new Error(`importate ${report.importate} di ${rows}`);
  });
  // Counted in the table itself, apart from the import's own report; the figure is printed, not
  // compared.
  const { count } = await importDb.db
    .selectFrom('serials')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  await importDb.db.destroy();
  console.log(
    `import di ${rows} matricole (${label}): ${imported.seconds.toFixed(1)} s ` +
      `(${Number(count)} nel database), inserimento nudo ${bare.seconds.toFixed(1)} s, ` +
      `rapporto ${(imported.seconds / bare.seconds).toFixed(2)}; ` +
      `memoria RSS all'inizio ${mb(imported.start)}, al picco ${mb(imported.peak)} ` +
      `(inserimento nudo: ${mb(bare.start)} → ${mb(bare.peak)}); obiettivo: meno di 60 s`,
  );
}

try {
  await writeFile();
  await round('SQLite', async () => undefined);
  if (postgresInstalled) {
    const cluster = await startCluster();
    try {
      // round asks twice, for bare and for import, so the cluster gets bench_bare and
      // bench_import.
      await round('PostgreSQL', async (name) => {
        await cluster.createDatabase(`bench_${name}`);
        return cluster.url(`bench_${name}`);
      });
    } finally {
      await cluster.remove();
    }
  } else {
    console.log('import su PostgreSQL: saltato, PostgreSQL non è installato');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
