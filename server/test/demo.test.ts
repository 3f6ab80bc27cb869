/*
 * Exercises prepareDemo on an empty database, on one it has already seeded, with a configured
 * password, and on one that holds another installer. The tests of the first suite share a
 * database: whichever runs first seeds it and later calls get the same account back, so each test
 * can call prepareDemo for itself. Results are read mostly through the API that an installer uses,
 * with direct queries where rows have to be matched. Order matters for the balances, because the
 * serial number test adds points to those checked at the start.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDemo } from '../src/demo/demo.js';
import { listOrders } from '../src/programme/orders.js';
import { apiGet, apiPost, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';

describe('the demo set', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Starting the application in demo mode does not seed anything yet; the data appears when a
    // test calls prepareDemo.
    t = await startApp({ DEMO: '1' });
  });
  afterAll(() => t.close());

  it('seeds an empty database with a signed-in demo installer, balances and dealers', async () => {
    const demo = await prepareDemo(t.config, t.database, t.app.ledger);
    expect(demo.email).toBe('demo@zelvani.it');
    const token = await signIn(t.app, demo.email, demo.password);

    // These are the balances before any test registers a product. The serial number test later
    // raises the first to 3000 and the second to 3500, so this check has to run before it.
    expect((await apiGet(t.app, 'Walletpunti', token)).json().data).toEqual([
      { puntiPotenziali: 1700, puntiEffettivi: 3000, puntiUtilizzati: 1950 },
    ]);
    // A history of every kind of movement, longer than three pages of the wallet.
    const history = (await apiGet(t.app, 'Movimenti', token, { take: '100' })).json().data;
    expect(history.length).toBeGreaterThan(30);
    // Sets ignore order and repetition but must match exactly: a missing type fails, and so does a
    // fourth one.
    expect(new Set(history.map((m: { tipo: string }) => m.tipo))).toEqual(
      new Set(['POT', 'EFF', 'PRM']),
    );
    const profilo = (await apiGet(t.app, 'Profilo', token)).json().data;
    expect(profilo.aziendale).toMatchObject({ descrizione: 'Termoidraulica Rossi S.n.c.' });
    expect(profilo.personale).toMatchObject({ nome: 'Mario', data_nascita: '1978-04-23' });
    // No preferred dealer, so the app asks for one at start-up; dealers with one seat and with
    // several to choose from.
    expect((await apiGet(t.app, 'RivenditorePredefinito', token)).json().data).toBeNull();
    const dealers = (await apiGet(t.app, 'Rivenditori', token)).json().data;
    // Asks for the seats of each dealer in parallel and keeps the counts. Counts of 1 and 3 would
    // pass; 1 and 1 would fail the maximum, 2 and 3 would lack a dealer with a single seat.
    const seatCounts = await Promise.all(
      dealers.map(
        async ({ codice }: { codice: string }) =>
          (await apiGet(t.app, 'RivenditoriSedi', token, { codice_rivenditore: codice })).json()
            .data.length,
      ),
    );
    expect(seatCounts).toContain(1);
    expect(Math.max(...seatCounts)).toBeGreaterThan(1);
    const file = path.join(t.config.dataDir, 'demo-password');
    // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 is 0o600, readable and writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('offers the three catalogues, with pictures the server serves, some within reach and some not', async () => {
    const demo = await prepareDemo(t.config, t.database, t.app.ledger);
    const token = await signIn(t.app, demo.email, demo.password);
    // The points the installer can spend now are the threshold for what is within reach, read at
    // run time because other tests may have changed them.
    const [{ puntiEffettivi }] = (await apiGet(t.app, 'Walletpunti', token)).json().data;
    // One request may name several categories separated by commas. Each of the two lists must hold
    // a reward the installer can afford and one that costs too much.
    for (const idCategoriaIn of ['3,1', '2']) {
      const rewards: { foto: string; punti: number; data?: unknown[] }[] = (
        await apiGet(t.app, 'ElencoProdotti', token, { idCategoriaIn })
      ).json().data;
      expect(rewards.some((r) => r.punti <= puntiEffettivi)).toBe(true);
      expect(rewards.some((r) => r.punti > puntiEffettivi)).toBe(true);
      for (const reward of rewards) {
        // The picture address must be absolute, since new URL throws on a bare path. Its host is
        // dropped because inject takes the path, and the request carries no token.
        const picture = await t.app.inject({ url: new URL(reward.foto).pathname });
        expect(picture.statusCode).toBe(200);
        expect(picture.headers['content-type']).toBe('image/jpeg');
      }
    }
  });

  it('pays every redemption of the wallet with an order of a demo reward that the console lists', async () => {
    await prepareDemo(t.config, t.database, t.app.ledger);
    const { db } = t.database;
    // Starts from the movements and uses left joins for order and reward, so a redemption without
    // an order stays in the result with nulls and fails below. An inner join would silently drop
    // it.
    const paid = await db
      .selectFrom('movements as m')
      .innerJoin('installers as i', 'i.id', 'm.installer_id')
      .leftJoin('orders as o', 'o.movement_id', 'm.id')
      .leftJoin('rewards as r', 'r.id', 'o.reward_id')
      .select(['m.tipo', 'm.punti', 'm.descrizione', 'm.data', 'o.punti as costo'])
      .select(['o.created_at', 'o.delivered_at', 'r.nome'])
      .where('i.email', '=', 'demo@zelvani.it')
      .where('m.origin', '=', 'order')
      .execute();
    expect(paid.length).toBeGreaterThan(1);
    for (const movement of paid) {
      // The movement is negative and the order's cost positive: a movement of -500 goes with a
      // cost of 500.
      expect(movement).toMatchObject({ tipo: 'PRM', costo: -movement.punti });
      expect(movement.descrizione).toContain(`Richiesta premio: `);
      // The bold tags are removed first, so that markup around or inside the reward's name cannot
      // hide it from the search.
      expect(movement.descrizione.replace(/<\/?b>/g, '')).toContain(movement.nome!);
      // Both values are compared as instants, so two spellings of the same moment count as equal.
      expect(new Date(movement.created_at!).getTime()).toBe(new Date(movement.data).getTime());
    }
    const orders = await listOrders(db, 'demo@zelvani.it');
    expect(orders).toHaveLength(paid.length);
    // Old orders have reached the installer, the latest waits for the operator.
    expect(paid.filter((o) => o.delivered_at !== null).length).toBe(paid.length - 1);
  });

  it('lets the demo installer register demo serial numbers under the standing promotion', async () => {
    const demo = await prepareDemo(t.config, t.database, t.app.ledger);
    const token = await signIn(t.app, demo.email, demo.password);
    const manual = await apiPost(t.app, 'PersonaleCanManuallyScan', {}, token);
    expect(manual.json().data).toEqual({ can_scan: true });
    // Each pair holds a request body and the points expected for it, the product's own first and
    // the promotion's second.
    const registrations: [Record<string, string>, unknown][] = [
      [{ matricola: 'ZC25K0001' }, { puntiAccumulati: 700, puntiPromozione: 50 }],
      [
        { matricola: 'ZS80E0001', codiceProdotto: 'ZS-80E' },
        { puntiAccumulati: 150, puntiPromozione: 50 },
      ],
      [
        { matricola: 'ZP09I0001', matricolaAbbinata: 'ZP09E0001' },
        { puntiAccumulati: 500, puntiPromozione: 50 },
      ],
      [
        { matricola: 'ZS80E0002', codiceProdotto: 'ZS-80E', codice_promozione: 'SCALDA2X' },
        { puntiAccumulati: 150, puntiPromozione: 150 },
      ],
    ];
    for (const [body, esito] of registrations) {
      // The body is spread after the default promotion, so the fourth case replaces BENVENUTO with
      // its own code. Its promotion is then worth 150, as much as the product, where the flat one
      // gives 50.
      const reply = await apiPost(
        t.app,
        'Prodotti',
        { codice_promozione: 'BENVENUTO', ...body },
        token,
      );
      expect(reply.json().data, JSON.stringify(body)).toEqual([esito]);
    }
    // The first and third registrations wait as potential points, 700 + 50 and 500 + 50. The
    // second and fourth count as effective at once, 150 + 50 and 150 + 150. Points already used do
    // not change.
    expect((await apiGet(t.app, 'Walletpunti', token)).json().data).toEqual([
      {
        puntiPotenziali: 1700 + 750 + 550,
        puntiEffettivi: 3000 + 200 + 300,
        puntiUtilizzati: 1950,
      },
    ]);
  });

  it('seeds once and prints the same password at the next start', async () => {
    const first = await prepareDemo(t.config, t.database, t.app.ledger);
    const again = await prepareDemo(t.config, t.database, t.app.ledger);
    // The comparison covers the password too, so it must be kept from the first seeding and not
    // generated again.
    expect(again).toEqual(first);
    const installers = await t.database.db.selectFrom('installers').select('id').execute();
    expect(installers).toHaveLength(1);
  });

  it('does not print a password that no longer signs in', async () => {
    // The account already exists with another password, and the changed setting applies to this
    // call alone through a copy of the configuration. The setting does not reset the account: it
    // is reported as existing, with the password left undefined.
    const demo = await prepareDemo(
      { ...t.config, demoPassword: 'Diversa123' },
      t.database,
      t.app.ledger,
    );
    expect(demo).toEqual({ email: 'demo@zelvani.it', exists: true, password: undefined });
  });
});

describe('DEMO_PASSWORD', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ DEMO: '1', DEMO_PASSWORD: 'Demo2024!' });
  });
  afterAll(() => t.close());

  it('fixes the demo password', async () => {
    const demo = await prepareDemo(t.config, t.database, t.app.ledger);
    expect(demo.password).toBe('Demo2024!');
    // Signing in checks that the configured password was stored for the account and not merely
    // returned.
    await signIn(t.app, 'demo@zelvani.it', 'Demo2024!');
  });
});

describe('demo mode on a database already in use', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ DEMO: '1' });
  });
  afterAll(() => t.close());

  it('adds nothing to it', async () => {
    // The installer is added before prepareDemo first runs, so the database is no longer empty
    // when it looks. The empty dealers table at the end shows that the rest of the demo set was
    // left out as well, not just the account.
    await seedInstaller(t.database, { email: 'vero@esempio.it' });
    const demo = await prepareDemo(t.config, t.database, t.app.ledger);
    expect(demo).toEqual({ email: 'demo@zelvani.it', exists: false, password: undefined });
    const emails = await t.database.db.selectFrom('installers').select('email').execute();
    expect(emails).toEqual([{ email: 'vero@esempio.it' }]);
    expect(await t.database.db.selectFrom('dealers').select('id').execute()).toEqual([]);
  });
});
