import { spawn } from 'node:child_process';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Installer } from '../src/db/schema.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import {
  apiGet,
  apiPost,
  seedInstaller,
  serverDir,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

// The app under test waits long for a lock; `impatient`, on the same database, only a second.
let t: TestApp;
let impatient: FastifyInstance;
let installer: Installer;
let token: string;
let serialCount = 0;

beforeAll(async () => {
  t = await startApp({ LOCK_TIMEOUT: '60' });
  impatient = buildApp({ ...t.config, lockTimeoutSeconds: 1 });
  await impatient.ready();
  installer = await seedInstaller(t.database);
  token = await signIn(t.app, installer.email);
  await createProduct(t.database.db, {
    codiceProdotto: 'LCK-1',
    ean: '8000000000001',
    punti: 10,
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
});
afterAll(async () => {
  await impatient.close();
  await t.close();
});

/** Registrations of serials of their own: writes that take the installer's lock. */
async function registrations(app: FastifyInstance, count = 1) {
  const product = await t.database.db
    .selectFrom('products')
    .select('id')
    .where('codice_prodotto', '=', 'LCK-1')
    .executeTakeFirstOrThrow();
  const serials: string[] = [];
  for (let i = 0; i < count; i++) {
    const matricola = `LCK${++serialCount}`;
    await createSerial(t.database.db, {
      matricola,
      productId: product.id,
      tipologia: null,
      matricolaAbbinata: null,
    });
    serials.push(matricola);
  }
  return () =>
    serials.map((matricola) =>
      apiPost(
        app,
        'Prodotti',
        { matricola, codice_promozione: 'LIBERA', manual_request: 0 },
        token,
      ),
    );
}

async function register(app: FastifyInstance): Promise<LightMyRequestResponse> {
  const [reply] = (await registrations(app))();
  return reply!;
}

/** Another process holding the write lock that a registration needs, until `release`. */
async function holdLock() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/hold-lock.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...t.storage.env, INSTALLER_ID: String(installer.id) },
  });
  let stdout = '';
  let released = false;
  child.stdout.on('data', (chunk) => (stdout += chunk));
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => (stdout.includes(text) ? resolve() : undefined);
      child.stdout.on('data', check);
      child.on('close', () => reject(new Error(`the lock holder ended: ${stdout}`)));
      check();
    });
  // A test that fails with the lock held must not leave it held for the next.
  onTestFinished(() => {
    if (!released) child.kill();
  });
  await printed('locked');
  return {
    get held() {
      return !released;
    },
    async release() {
      const done = printed('released');
      child.stdin.end('release\n');
      await done;
      released = true;
    },
  };
}

/** Settles as the promise does, and tells at any time whether it has. */
function watched<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  void promise.finally(() => (state.settled = true));
  return state;
}

const wallet = () => apiGet(t.app, 'Walletpunti', token);

describe('a lock held by another process', () => {
  it('keeps a write waiting without holding up reads, and lets it through once the lock goes', async () => {
    const send = await registrations(t.app);
    const lock = await holdLock();
    const write = watched(send()[0]!);
    // Reads answered one after another while the write waits: none waits for it.
    for (let i = 0; i < 20; i++) expect((await wallet()).statusCode).toBe(200);
    expect(write.settled).toBe(false);
    expect(lock.held).toBe(true);

    await lock.release();
    const reply = await write.promise;
    expect(reply.statusCode).toBe(200);
    expect((await wallet()).json()).toMatchObject({ data: [{ puntiEffettivi: 10 }] });
  });

  it('answers writes waiting past the bound 503 with Retry-After, reads all the while, and writes again after', async () => {
    const send = await registrations(impatient, 12);
    const lock = await holdLock();

    // More writes than the pool has connections: waiting ones must not starve the reads.
    const writes = send();

    const read = await apiGet(impatient, 'Walletpunti', token);
    expect(read.statusCode).toBe(200);
    for (const reply of await Promise.all(writes)) {
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(reply.json()).toEqual({
        message: 'Il servizio è momentaneamente occupato: riprova tra qualche secondo.',
      });
    }
    expect(lock.held).toBe(true);
    await lock.release();

    expect((await register(impatient)).statusCode).toBe(200);
    const stored = await t.database.db
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('installer_id', '=', installer.id)
      .executeTakeFirstOrThrow();
    // The first test's registration and this one's last: the refused wrote nothing.
    expect(Number(stored.n)).toBe(2);
  });
});
