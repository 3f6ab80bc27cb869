/*
 * Sends a write with a session that no longer holds and checks that the route answers 401 and
 * leaves the installer's rows as they were. Two tables drive the tests: one gives a valid body for
 * each route, the other the ways a token stops being good, and the first suite runs each route
 * with each way. Body and token are prepared before the rows are first read, so that only the
 * request lies between the two readings. The last suite repeats the signed-out case while a
 * balances row is locked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer } from '../src/db/schema.js';
import { createReward } from '../src/programme/catalogue.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import { endSessions } from '../src/programme/sessions.js';
import { TokenService } from '../src/programme/tokens.js';
import {
  apiPost,
  seedInstaller,
  seedMovements,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

// The ledger's writes check the session in the statement that takes the lock (PostgreSQL), so
// an ended session must still be refused as every signed-in route refuses it, before anything
// is locked or written.
let t: TestApp;
/**
 * One reward and one promotion serve all the tests, while serials are made anew for each request
 * body.
 */
let rewardId: number;
let promotionCode: string;
beforeAll(async () => {
  t = await startApp();
  rewardId = (
    await createReward(t.database.db, {
      categoryId: 3,
      nome: 'Borsa',
      punti: 100,
      descrizione: null,
      foto: null,
    })
  ).id;
  promotionCode = (
    await createPromotion(t.database.db, {
      codice: 'SESSIONI',
      descrizione: 'Promo',
      tipoValore: null,
      valore: null,
      dealerId: null,
      productId: null,
      codiceGruppo: null,
      installerId: null,
      validFrom: null,
      validTo: null,
    })
  ).codice;
});
afterAll(() => t.close());

let counter = 0;
/**
 * The counter is read again after the first await, so calls must not overlap: two at once would
 * both name their serial SESMAT2. One at a time, the first call gives SES-1 and SESMAT1.
 */
async function newSerial() {
  const product = await createProduct(t.database.db, {
    codiceProdotto: `SES-${++counter}`,
    ean: String(8_100_000_000_000 + counter),
    punti: 100,
    firstCheck: false,
  });
  const serial = await createSerial(t.database.db, {
    matricola: `SESMAT${counter}`,
    productId: product.id,
    tipologia: null,
    matricolaAbbinata: null,
  });
  return serial.matricola;
}

/**
 * Functions, not ready bodies: they run inside a test, when beforeAll has set the reward and
 * promotion, and each registration gets a serial of its own.
 */
const writes = {
  Prodotti: async () => ({
    matricola: await newSerial(),
    codice_promozione: promotionCode,
    manual_request: 1,
  }),
  Acquista: async () => ({ idProdotto: rewardId }),
};

/** Everything a write of either route leaves for the installer. */
async function written(installerId: number) {
  const { db } = t.database;
  // Whole rows are read, so a changed column in an existing balances row shows up as well as a new
  // row.
  const of = (table: 'registrations' | 'movements' | 'orders' | 'balances') =>
    db.selectFrom(table).selectAll().where('installer_id', '=', installerId).execute();
  return Promise.all([of('registrations'), of('movements'), of('orders'), of('balances')]);
}

/**
 * Each entry receives a token just signed in and returns the one to send. The expired one is newly
 * issued with the app's own secret but dated two minutes back, so that its age is at fault and not
 * its signature.
 */
const ended: [string, (installer: Installer, token: string) => Promise<string | undefined>][] = [
  [
    'signed out',
    async (_installer, token) => {
      expect((await apiPost(t.app, 'Logout', {}, token)).statusCode).toBe(200);
      return token;
    },
  ],
  [
    'of ended sessions',
    async (installer, token) => {
      await endSessions(t.database.db, installer.id);
      return token;
    },
  ],
  [
    'expired',
    async (installer) =>
      new TokenService(t.config.jwtSecret, 60).issue(installer, Date.now() - 120_000).token,
  ],
  ['missing', async () => undefined],
];

describe.each(Object.entries(writes))('%s with a session that has ended', (route, body) => {
  it.each(ended)(
    'answers a token %s as every signed-in route does, writing nothing',
    async (_name, end) => {
      const installer = await seedInstaller(t.database, { set: { can_scan: 1 } });
      // The reward costs 100, so with 500 points the order cannot be refused for want of them, and
      // the last request can succeed.
      if (route === 'Acquista') {
        await seedMovements(t.database, installer.id, [
          { tipo: 'EFF', punti: 500, descrizione: 'Accredito' },
        ]);
      }
      // Built once and sent twice, so the 200 at the end shows that the 401 was about the session
      // and not the body.
      const request = await body();
      const token = await end(installer, await signIn(t.app, installer.email));
      const before = await written(installer.id);

      const reply = await apiPost(t.app, route, request, token);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: 'Sessione non valida o scaduta: accedi di nuovo.' });
      expect(await written(installer.id)).toEqual(before);

      // The same request with a session of now is one the route carries out.
      const again = await apiPost(t.app, route, request, await signIn(t.app, installer.email));
      expect(again.statusCode).toBe(200);
    },
  );

  it('answers the token of an installer no longer there with 401, writing nothing', async () => {
    const installer = await seedInstaller(t.database);
    const token = await signIn(t.app, installer.email);
    const request = await body();
    // Deleted after the sign-in, so the token was good when issued but names an installer whose
    // row is gone.
    await t.database.db.deleteFrom('installers').where('id', '=', installer.id).execute();

    const reply = await apiPost(t.app, route, request, token);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Sessione non valida o scaduta: accedi di nuovo.' });
    // Nothing was seeded for this installer, so all four tables are expected to be empty.
    expect(await written(installer.id)).toEqual([[], [], [], []]);
  });
});

describe.runIf(process.env.DATABASE_URL)('ended sessions and the ledger lock (PostgreSQL)', () => {
  it.each(Object.entries(writes))(
    '%s answers a signed-out token while another write holds the lock: it takes none',
    async (route, body) => {
      const installer = await seedInstaller(t.database, { set: { can_scan: 1 } });
      // The seeded movement brings a balances row with it; without one, the FOR UPDATE below would
      // lock nothing and the test would prove nothing.
      await seedMovements(t.database, installer.id, [
        { tipo: 'EFF', punti: 500, descrizione: 'Accredito' },
      ]);
      const request = await body();
      const token = await signIn(t.app, installer.email);
      await apiPost(t.app, 'Logout', {}, token);
      // The request is awaited inside the callback, so the row stays locked until the answer is
      // in. A route waiting for that lock and this transaction would hold each other up until the
      // test timed out.
      await t.database.db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('balances')
          .select('installer_id')
          .where('installer_id', '=', installer.id)
          .forUpdate()
          .execute();
        // Were the lock taken first, this would wait for the transaction around it.
        expect((await apiPost(t.app, route, request, token)).statusCode).toBe(401);
      });
    },
  );
});
