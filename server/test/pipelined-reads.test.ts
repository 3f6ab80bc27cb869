/*
 * Exercises the pipelined reader of a database handle, which takes SQL with its values and gives
 * back rows. Concurrent reads must each get their own answer, see earlier commits made through the
 * pool, and work again after their connections are lost. One storage and one handle serve all the
 * tests, and the handle is closed before the storage is dropped.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connection.js';
import { createStorage, openSecondDatabase, type TestStorage } from './helpers.js';

// The reads that many requests make at once, carried together on a few connections: only
// PostgreSQL has them.
describe.runIf(process.env.DATABASE_URL)('reads carried together on PostgreSQL', () => {
  let storage: TestStorage;
  let database: Database;
  // A function, because `database` is assigned only in beforeAll, after this line has run.
  const reads = () => database.pipelined!;

  beforeAll(async () => {
    storage = await createStorage();
    database = openSecondDatabase(storage);
  });
  afterAll(async () => {
    await database.db.destroy();
    await storage.drop();
  });

  it('answers each read of a turn its own rows, and a failing one fails alone', async () => {
    // All forty are asked before any is awaited. Those with i of 0, 10, 20 and 30 divide by zero
    // and must be rejected; i = 7 gives 100 / 7, which integer division cuts to 14.
    const answers = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        reads().rows<{ n: number }>('select 100 / $1::int as n', [i % 10]),
      ),
    );
    answers.forEach((answer, i) => {
      if (i % 10 === 0) expect(answer).toMatchObject({ status: 'rejected' });
      else
        expect(answer).toEqual({ status: 'fulfilled', value: [{ n: Math.trunc(100 / (i % 10)) }] });
    });
  });

  it('sees what the pool committed before it was asked', async () => {
    await database.db.schema.createTable('seen_after').addColumn('v', 'integer').execute();
    for (const v of [1, 2, 3]) {
      await database.db
        .insertInto('seen_after' as never)
        .values({ v } as never)
        .execute();
      // Must count the row just inserted: a read that saw an older state would give 1 in the
      // second round instead of 2.
      const rows = await reads().rows<{ n: number }>(
        'select count(*)::int as n from seen_after',
        [],
      );
      expect(rows).toEqual([{ n: v }]);
    }
  });

  it('fails what a broken connection carried, then reads on a new one', async () => {
    const pids = await Promise.all(
      [0, 1].map(() => reads().rows<{ pid: number }>('select pg_backend_pid() as pid', [])),
    );
    // A separate handle does the ending, so its own connections are not the ones cut.
    const other = openSecondDatabase(storage);
    try {
      // One read under way on each connection, both failing when their connections go.
      const carried = Promise.all(
        [0, 1].map(() => expect(reads().rows('select pg_sleep(5)', [])).rejects.toThrow()),
      );
      for (const pid of pids.map(([row]) => row?.pid)) {
        await sql`select pg_terminate_backend(${pid})`.execute(other.db);
      }
      await carried;
    } finally {
      await other.db.destroy();
    }
    expect(await reads().rows('select 1 as one', [])).toEqual([{ one: 1 }]);
    expect(await reads().rows('select 2 as two', [])).toEqual([{ two: 2 }]);
  });
});
