/*
 * Checks that warming up works on an empty database and, once an installer has movements, leaves
 * the stored rows as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedInstaller, seedMovements, startApp, type TestApp } from './helpers.js';

describe('the warm-up before the first client', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  // Takes a snapshot of the listed tables, keyed by table name with all their rows.
  const stored = async () =>
    Object.fromEntries(
      await Promise.all(
        (
          [
            'installers',
            'movements',
            'balances',
            'registrations',
            'orders',
            'revoked_tokens',
          ] as const
        ).map(
          async (table) =>
            [table, await t.database.db.selectFrom(table).selectAll().execute()] as const,
        ),
      ),
    );

  it('runs on an empty database, and on one with installers writes nothing', async () => {
    await t.app.warmUp();
    const installer = await seedInstaller(t.database);
    await seedMovements(t.database, installer.id, [{ tipo: 'EFF', punti: 30, descrizione: 'A' }]);
    // Taken after seeding, so any difference can only stem from the second warm-up.
    const before = await stored();
    await t.app.warmUp();
    expect(await stored()).toEqual(before);
  });
});
