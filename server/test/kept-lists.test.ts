/*
 * Checks that lists the app answers from memory never lag behind the database. Each test first
 * reads a list through the API, then changes the data over a second connection and reads again,
 * expecting the new content at once. The steps of a test run in order on the same rows, each
 * starting from what the previous one left. Both tests share one app and one signed-in installer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connection.js';
import { createReward, createVariant } from '../src/programme/catalogue.js';
import { createProduct } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import {
  apiGet,
  openSecondDatabase,
  seedInstaller,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

// The promotions and the catalogue are answered from memory: a change made by another process
// (here another connection, as the console of another process makes it) shows in the very next
// reply.
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startApp({ PUBLIC_URL: 'https://premi.esempio.it' });
  token = await signIn(t.app, (await seedInstaller(t.database)).email);
});
afterAll(() => t.close());

/**
 * The reply's body is passed as the assertion message, so a refused request shows its reason
 * instead of only a status.
 */
async function data(url: string, query: Record<string, string> = {}) {
  const reply = await apiGet(t.app, url, token, query);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ data: Record<string, unknown>[] }>().data;
}

/**
 * Opens a new connection for each change and destroys it even when the change fails, so none is
 * left open when the storage is dropped. The app's own database object takes no part in the write
 * and so can't notice it that way.
 */
async function elsewhere(change: (other: Database) => Promise<unknown>) {
  const other = openSecondDatabase(t.storage);
  try {
    await change(other);
  } finally {
    await other.db.destroy();
  }
}

describe('lists kept in memory', () => {
  it('follow the promotions changed by another process', async () => {
    // Each promotion becomes one string, with "null" in place of the product code when it is tied
    // to no product.
    const promotions = async () =>
      (await data('Promozioni')).map((p) => `${String(p.codice)} ${String(p.codice_prodotto)}`);
    const product = await createProduct(t.database.db, {
      codiceProdotto: 'KL-1',
      ean: '8050000000011',
      punti: 10,
      firstCheck: false,
    });
    const terms = {
      descrizione: 'Promozione',
      tipoValore: 'Aggiungi' as const,
      valore: 5,
      dealerId: null,
      productId: null,
      codiceGruppo: null,
      installerId: null,
      validFrom: null,
      validTo: null,
    };
    await createPromotion(t.database.db, { ...terms, codice: 'KEPT1' });
    // This read matters beyond its result: it has the app answer the list once, so that the steps
    // below could meet an outdated copy.
    expect(await promotions()).toEqual(['KEPT1 null']);

    // Every step gives the whole list expected after it, so the order can't be changed freely. The
    // second step touches only the products table, yet the promotion must show KL-2, so watching
    // the promotions table alone would not be enough. Ending a promotion keeps its row but takes
    // it off the list.
    const steps: [string, (db: Database['db']) => Promise<unknown>, string[]][] = [
      [
        'added',
        (db) => createPromotion(db, { ...terms, codice: 'KEPT2', productId: product.id }),
        ['KEPT1 null', 'KEPT2 KL-1'],
      ],
      [
        "its product's code changed",
        (db) =>
          db
            .updateTable('products')
            .set({ codice_prodotto: 'KL-2' })
            .where('id', '=', product.id)
            .execute(),
        ['KEPT1 null', 'KEPT2 KL-2'],
      ],
      [
        'ended',
        (db) =>
          db
            .updateTable('promotions')
            .set({ ended_at: new Date().toISOString() })
            .where('codice', '=', 'KEPT1')
            .execute(),
        ['KEPT2 KL-2'],
      ],
      ['deleted', (db) => db.deleteFrom('promotions').where('codice', '=', 'KEPT2').execute(), []],
    ];
    for (const [label, change, expected] of steps) {
      await elsewhere((other) => change(other.db));
      expect(await promotions(), label).toEqual(expected);
      // Answered again from memory, the same.
      expect(await promotions(), `${label}, again`).toEqual(expected);
    }
  });

  it('follow the catalogue changed by another process', async () => {
    // Writes each reward as name, points and variant names, for example "Borsa 10 M". A reward
    // without a variant list gives just "Borsa 100".
    const names = async () =>
      (await data('ElencoProdotti', { idCategoriaIn: '41' })).map((r) => {
        const variants = (r.data as { nome: string }[] | undefined)?.map((v) => v.nome) ?? [];
        return [r.nome, r.punti, ...variants].join(' ');
      });
    const base = { categoryId: 41, descrizione: null, foto: null };
    const first = await createReward(t.database.db, { ...base, nome: 'Borsa', punti: 100 });
    expect(await names()).toEqual(['Borsa 100']);

    // Filled by the step that adds the variant and read by the one that renames it. The closures
    // look it up when they run, so the rename sees the real id and not 0.
    let variantId = 0;
    // The list runs from fewest points to most: Zaino at 50 comes before Borsa at 100, and Borsa
    // moves to the front once it costs 10. A withdrawn reward keeps its row with active at 0 and
    // must still vanish, along with its variant.
    const steps: [string, (db: Database['db']) => Promise<unknown>, string[]][] = [
      [
        'a reward added',
        (db) => createReward(db, { ...base, nome: 'Zaino', punti: 50 }),
        ['Zaino 50', 'Borsa 100'],
      ],
      [
        'a reward repriced',
        (db) => db.updateTable('rewards').set({ punti: 10 }).where('id', '=', first.id).execute(),
        ['Borsa 10', 'Zaino 50'],
      ],
      [
        'a variant added',
        async (db) => (variantId = (await createVariant(db, first.id, 'M')).id),
        ['Borsa 10 M', 'Zaino 50'],
      ],
      [
        'a variant renamed',
        (db) =>
          db
            .updateTable('reward_variants')
            .set({ nome: 'L' })
            .where('id', '=', variantId)
            .execute(),
        ['Borsa 10 L', 'Zaino 50'],
      ],
      [
        'a reward withdrawn',
        (db) => db.updateTable('rewards').set({ active: 0 }).where('id', '=', first.id).execute(),
        ['Zaino 50'],
      ],
    ];
    for (const [label, change, expected] of steps) {
      // The change is finished and its connection closed before the next read, so an old list
      // can't be put down to a write still under way.
      await elsewhere((other) => change(other.db));
      expect(await names(), label).toEqual(expected);
      expect(await names(), `${label}, again`).toEqual(expected);
    }
  });
});
