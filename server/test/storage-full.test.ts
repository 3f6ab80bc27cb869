import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer } from '../src/db/schema.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import { apiPost, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';

const onPostgres = process.env.DATABASE_URL !== undefined;

/** Whether this process may mount a file system (root, with the right to mount). */
function canMount(): boolean {
  if (userInfo().uid !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'zelvani-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

// A PostgreSQL that runs out of space is made with a tablespace on a small file system of the
// test's own, which only root may mount.
const mountable = canMount();
const canFillDisk = !onPostgres || mountable;
if (!canFillDisk) {
  console.log(
    'Senza il permesso di montare un tmpfs: salto la prova del disco pieno su PostgreSQL.',
  );
}

let t: TestApp;
let installer: Installer;
let token: string;
const errorLines: string[] = [];
const serials = Array.from({ length: 400 }, (_, i) => `FULL${i + 1}`);

beforeAll(async () => {
  if (!canFillDisk) return;
  t = await startApp(sqliteDisk ? { DATA_DIR: sqliteDisk.mount } : {}, (app) => {
    // Each error-level line a request writes, whatever the level the logger lets through.
    app.addHook('onRequest', async (request) => {
      const log = request.log;
      const error = log.error.bind(log);
      log.error = ((object: unknown, message?: string) => {
        errorLines.push(message ?? String(object));
        error(object as object, message);
      }) as typeof log.error;
    });
  });
  installer = await seedInstaller(t.database);
  token = await signIn(t.app, installer.email);
  const product = await createProduct(t.database.db, {
    codiceProdotto: 'FULL-1',
    ean: '8000000000777',
    punti: 5,
    firstCheck: false,
  });
  await createPromotion(t.database.db, {
    codice: 'LIBERA',
    descrizione: 'Per tutti',
    tipoValore: null,
    valore: null,
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
  });
  for (const matricola of serials) {
    await createSerial(t.database.db, {
      matricola,
      productId: product.id,
      tipologia: null,
      matricolaAbbinata: null,
    });
  }
}, 60_000);

/** A small file system of the test's own, owned by the given user. */
function smallDisk(megabytes: number, owner: { uid: number; gid: number }) {
  const mount = mkdtempSync(path.join(tmpdir(), 'zelvani-full-'));
  const options = `size=${megabytes}m,uid=${owner.uid},gid=${owner.gid},mode=0700`;
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', mount]);
  const filler = path.join(mount, 'riempitivo');
  return {
    mount,
    /** Writes a file until not one more byte fits. */
    fill() {
      const chunk = Buffer.alloc(64 * 1024);
      let size = 0;
      try {
        for (;;) writeFileSync(filler, chunk, { flag: size++ === 0 ? 'w' : 'a' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    },
    free: () => rmSync(filler, { force: true }),
    unmount() {
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    },
  };
}

/** A small file system filled up, holding a tablespace for the registrations' table. */
async function fullTablespace() {
  const { rows } = await sql<{
    dir: string;
  }>`select current_setting('data_directory') as dir`.execute(t.database.db);
  const disk = smallDisk(2, statSync(rows[0]!.dir));
  const name = `zelvani_full_${process.pid}`;
  await sql.raw(`create tablespace ${name} location '${disk.mount}'`).execute(t.database.db);
  await sql.raw(`alter table registrations set tablespace ${name}`).execute(t.database.db);
  disk.fill();
  return {
    free: disk.free,
    async remove() {
      await sql.raw(`alter table registrations set tablespace pg_default`).execute(t.database.db);
      await sql.raw(`drop tablespace ${name}`).execute(t.database.db);
      disk.unmount();
    },
  };
}

/** The SQLite database's own small disk, when one can be mounted. */
const sqliteDisk =
  !onPostgres && mountable ? smallDisk(8, { uid: userInfo().uid, gid: userInfo().gid }) : undefined;

/**
 * The disk under the SQLite database filled up; without the right to mount one, the database
 * may grow no further: SQLite's own bound on its size, set to what it has.
 */
async function fullSqlite() {
  if (sqliteDisk) {
    sqliteDisk.fill();
    return { free: sqliteDisk.free, remove: async () => {} };
  }
  // Per connection: set in a transaction, which runs on the connection that writes.
  const cap = (pages?: number) =>
    t.database.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(trx);
      await sql.raw(`pragma max_page_count = ${pages ?? rows[0]!.page_count}`).execute(trx);
    });
  await cap();
  return { free: () => cap(1_073_741_823), remove: async () => {} };
}

let full: { free(): unknown; remove(): Promise<void> } | undefined;
afterAll(async () => {
  if (!canFillDisk) return;
  await full?.remove();
  await t.close();
  sqliteDisk?.unmount();
});

describe.skipIf(!canFillDisk)('no space left for the database', () => {
  it('answers writes 503 with a "storage full" message and an error line, stores nothing of them, and writes again once there is space', async () => {
    const register = (matricola: string) =>
      apiPost(t.app, 'Prodotti', { matricola, codice_promozione: 'LIBERA' }, token);
    full = onPostgres ? await fullTablespace() : await fullSqlite();

    // Rows go into room the tables already have until a write needs more.
    const accepted: string[] = [];
    let refused;
    for (const matricola of serials.slice(0, -1)) {
      const reply = await register(matricola);
      if (reply.statusCode !== 200) {
        refused = reply;
        break;
      }
      accepted.push(matricola);
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('60');
    expect(refused?.json()).toEqual({
      message:
        'Lo spazio di archiviazione del server è esaurito: non è stato salvato nulla. Riprova più tardi.',
    });
    expect(errorLines).toContainEqual(expect.stringContaining('spazio di archiviazione esaurito'));
    const stored = await t.database.db
      .selectFrom('movements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('installer_id', '=', installer.id)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(accepted.length);

    await full.free();
    expect((await register(serials.at(-1)!)).statusCode).toBe(200);
  });
});
