/*
 * Runs many transactions at once through one database handle and checks that each keeps or loses
 * its own rows and nobody else's. The tests share the app started in beforeAll and the table
 * reward_categories, where each works on ids of its own. Callers are numbered by their index, so
 * the expected ids follow from arithmetic on it. The first test reads the whole table and has to
 * run before the others add rows; the last one looks from 300 up, which leaves the second's 200s
 * out of view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.js';
import { lastOfTransaction } from '../src/db/prepared.js';
import { startApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('concurrent write transactions', () => {
  it('each commits or rolls back on its own, also when they share a commit', async () => {
    const { db } = t.database;
    // Id 1 is stored before the transactions start, so a later insert of the same key fails inside
    // its transaction.
    await db.insertInto('reward_categories').values({ id: 1, descrizione: 'Esiste' }).execute();
    // Every third gives up after its first write; every third but one writes a key that is taken.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          const id = 100 + i;
          await trx
            .insertInto('reward_categories')
            .values({ id, descrizione: `C${i}` })
            .execute();
          // With i = 1, row 101 is already written when this throws, and has to go with the
          // rollback.
          if (i % 3 === 1) throw new Error(`rinuncia ${i}`);
          if (i % 3 === 2) {
            await trx
              .insertInto('reward_categories')
              .values({ id: 1, descrizione: 'doppia' })
              .execute();
          }
          return id;
        }),
      ),
    );
    // allSettled keeps the order of its input, so the ids come out ascending: 100, 103 and so on
    // to 127, ten out of thirty.
    const committed = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    expect(committed).toEqual(Array.from({ length: 10 }, (_, k) => 100 + 3 * k));
    const stored = await db.selectFrom('reward_categories').select('id').orderBy('id').execute();
    expect(stored.map((row) => row.id)).toEqual([1, ...committed]);
    // And the handle is clean for what comes next, alone or not.
    await db.insertInto('reward_categories').values({ id: 2, descrizione: 'Dopo' }).execute();
    await db
      .transaction()
      .execute((trx) => trx.deleteFrom('reward_categories').where('id', '>=', 100).execute());
    expect(await db.selectFrom('reward_categories').select('id').execute()).toHaveLength(2);
  });

  it('answers each caller only once its write is committed, as another connection sees it', async () => {
    const { db } = t.database;
    // Read outside any transaction: on SQLite by the reading handle, which sees only commits.
    const seenAfterAnswer = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const id = 200 + i;
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('reward_categories')
            .values({ id, descrizione: `D${i}` })
            .execute();
        });
        // Each caller reads as soon as its own transaction resolves, without waiting for the other
        // nineteen; an answer given before the commit could show up here as undefined.
        const row = await db
          .selectFrom('reward_categories')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        return row?.id;
      }),
    );
    expect(seenAfterAnswer).toEqual(Array.from({ length: 20 }, (_, i) => 200 + i));
  });

  it('keeps nothing of a transaction whose last statement, sent with its commit, fails', async () => {
    const { db } = t.database;
    await db.insertInto('reward_categories').values({ id: 3, descrizione: 'Presa' }).execute();
    // More transactions than the pool has connections, so that each connection is used again.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          const id = 300 + i;
          await trx
            .insertInto('reward_categories')
            .values({ id, descrizione: `E${i}` })
            .execute();
          // Compiled, not executed, because lastOfTransaction is handed the compiled query. Even i
          // write 1000 + i, odd i ask for the taken id 3: i = 4 leaves 304 and 1004, while i = 5
          // writes 305 and then fails.
          const last = trx
            .insertInto('reward_categories')
            .values({ id: i % 2 ? 3 : 1000 + i, descrizione: `F${i}` })
            .returning('id')
            .compile();
          const { rows } = await trx.executeQuery(lastOfTransaction(last));
          return rows[0]?.id;
        }),
      ),
    );
    const committed = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    expect(committed).toEqual(Array.from({ length: 20 }, (_, k) => 1000 + 2 * k));
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
    expect(refused).toHaveLength(20);
    // The count alone would also be met by twenty connection or commit errors, so each reason has
    // to be the key violation itself.
    expect(refused.every(isUniqueViolation)).toBe(true);
    const stored = await db
      .selectFrom('reward_categories')
      .select('id')
      .where('id', '>=', 300)
      .orderBy('id')
      .execute();
    // No odd id such as 305 may appear, although its insert had succeeded before the last
    // statement failed.
    expect(stored.map((row) => row.id)).toEqual([
      ...Array.from({ length: 20 }, (_, k) => 300 + 2 * k),
      ...committed,
    ]);
    // Every connection is clean for the next transaction.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db
          .transaction()
          .execute((trx) => trx.deleteFrom('reward_categories').where('id', '>=', 300).execute()),
      ),
    );
    expect(
      await db.selectFrom('reward_categories').select('id').where('id', '>=', 300).execute(),
    ).toEqual([]);
  });
});
