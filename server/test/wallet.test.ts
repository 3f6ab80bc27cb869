import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../src/errors.js';
import { Ledger } from '../src/programme/ledger.js';
import {
  apiGet,
  openSecondDatabase,
  seedInstaller,
  seedMovements,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;

beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

async function wallet(token: string) {
  const reply = await apiGet(t.app, 'Walletpunti', token);
  expect(reply.statusCode).toBe(200);
  return reply.json().data;
}

describe('Walletpunti', () => {
  it('derives the three balances from the ledger of the signed-in installer only', async () => {
    const mine = await seedInstaller(t.database);
    const other = await seedInstaller(t.database);
    await seedMovements(t.database, mine.id, [
      { tipo: 'POT', punti: 700, descrizione: 'Registrazione' },
      { tipo: 'POT', punti: 500, descrizione: 'Registrazione' },
      { tipo: 'EFF', punti: 1000, descrizione: 'Prima accensione' },
      { tipo: 'PRM', punti: -150, descrizione: 'Premio' },
    ]);
    await seedMovements(t.database, other.id, [{ tipo: 'EFF', punti: 99, descrizione: 'Bonus' }]);

    expect(await wallet(await signIn(t.app, mine.email))).toEqual([
      { puntiPotenziali: 1200, puntiEffettivi: 850, puntiUtilizzati: 150 },
    ]);
  });

  it('answers zeros for an installer without movements', async () => {
    const installer = await seedInstaller(t.database);
    expect(await wallet(await signIn(t.app, installer.email))).toEqual([
      { puntiPotenziali: 0, puntiEffettivi: 0, puntiUtilizzati: 0 },
    ]);
  });

  it('sees movements written through another connection after an earlier read', async () => {
    const installer = await seedInstaller(t.database);
    const token = await signIn(t.app, installer.email);
    await seedMovements(t.database, installer.id, [{ tipo: 'EFF', punti: 100, descrizione: 'A' }]);
    expect((await wallet(token))[0].puntiEffettivi).toBe(100);

    const second = openSecondDatabase(t.storage);
    try {
      await seedMovements(second, installer.id, [
        { tipo: 'POT', punti: 40, descrizione: 'B' },
        { tipo: 'PRM', punti: -30, descrizione: 'C' },
      ]);
    } finally {
      await second.db.destroy();
    }
    expect(await wallet(token)).toEqual([
      { puntiPotenziali: 40, puntiEffettivi: 70, puntiUtilizzati: 30 },
    ]);
  });

  it('needs a signed-in installer', async () => {
    const reply = await apiGet(t.app, 'Walletpunti');
    expect(reply.statusCode).toBe(401);
  });
});

describe('the ledger', () => {
  it('never lets effective points go negative, also under concurrent redemptions', async () => {
    const installer = await seedInstaller(t.database);
    await seedMovements(t.database, installer.id, [{ tipo: 'EFF', punti: 500, descrizione: 'A' }]);
    const ledger = new Ledger(t.database);
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        ledger.add({
          installerId: installer.id,
          tipo: 'PRM',
          punti: -100,
          descrizione: 'Premio',
        }),
      ),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    for (const r of refused) {
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(AppError);
      expect((r as PromiseRejectedResult).reason.code).toBe('POINTS_INSUFFICIENT');
    }
    expect(await new Ledger(t.database).balances(installer.id)).toEqual({
      puntiPotenziali: 0,
      puntiEffettivi: 0,
      puntiUtilizzati: 500,
    });
  });

  it.each<[string, 'POT' | 'EFF' | 'PRM', number, string]>([
    ['effective points below zero', 'EFF', -51, 'POINTS_INSUFFICIENT'],
    ['a redemption beyond the effective points', 'PRM', -51, 'POINTS_INSUFFICIENT'],
    ['potential points below zero', 'POT', -31, 'POTENTIAL_POINTS_INSUFFICIENT'],
    ['a movement above the range', 'EFF', 1_000_000_001, 'POINTS_OUT_OF_RANGE'],
    ['a movement below the range', 'POT', -1_000_000_001, 'POINTS_OUT_OF_RANGE'],
    ['a movement of no points', 'EFF', 0, 'POINTS_OUT_OF_RANGE'],
    ['a fraction of a point', 'EFF', 1.5, 'POINTS_OUT_OF_RANGE'],
  ])('refuses %s, and stores nothing', async (_name, tipo, punti, code) => {
    const installer = await seedInstaller(t.database);
    await seedMovements(t.database, installer.id, [
      { tipo: 'EFF', punti: 50, descrizione: 'A' },
      { tipo: 'POT', punti: 30, descrizione: 'B' },
    ]);
    await expect(
      new Ledger(t.database).add({ installerId: installer.id, tipo, punti, descrizione: 'X' }),
    ).rejects.toMatchObject({ code });
    const rows = await t.database.db
      .selectFrom('movements')
      .select('punti')
      .where('installer_id', '=', installer.id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([{ punti: 50 }, { punti: 30 }]);
  });

  // Reaching 2^53 with movements in range takes millions of rows; on SQLite one row written by
  // other means can stand in for them, PostgreSQL's column is too narrow for it.
  it.skipIf(process.env.DATABASE_URL)(
    'keeps sums exact by refusing the movement that would pass 2^53',
    async () => {
      const installer = await seedInstaller(t.database);
      const ledger = new Ledger(t.database);
      const edge = Number.MAX_SAFE_INTEGER - 5;
      await t.database.db
        .insertInto('movements')
        .values({
          installer_id: installer.id,
          tipo: 'EFF',
          punti: edge,
          descrizione: 'Storico',
          data: new Date().toISOString(),
        })
        .execute();
      expect((await ledger.balances(installer.id)).puntiEffettivi).toBe(edge);
      await expect(
        ledger.add({ installerId: installer.id, tipo: 'EFF', punti: 10, descrizione: 'X' }),
      ).rejects.toMatchObject({ code: 'POINTS_OUT_OF_RANGE' });
      expect((await ledger.balances(installer.id)).puntiEffettivi).toBe(edge);
    },
  );
});
