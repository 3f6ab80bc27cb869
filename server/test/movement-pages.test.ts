import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarDay, movementPages, type MovementQuery } from '../src/programme/movements.js';
import { openSecondDatabase, seedInstaller, startApp, type TestApp } from './helpers.js';

// Pages deep in a long list are found from what earlier pages left (bookmarks, checkpoints
// every thousand movements): whatever the order of the pages asked and the movements added
// meanwhile, each page is the one that counting from the top gives at that moment.
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** A movement `minutes` after the start of 2024; several share each minute. */
const at = (minutes: number) => new Date(Date.UTC(2024, 0, 1) + minutes * 60_000).toISOString();

async function addMovements(installerId: number, minutes: number[], database = t.database) {
  for (let i = 0; i < minutes.length; i += 500) {
    await database.db
      .insertInto('movements')
      .values(
        minutes.slice(i, i + 500).map((minute, j) => ({
          installer_id: installerId,
          tipo: 'EFF' as const,
          punti: 1,
          descrizione: `Riga ${i + j}`,
          data: at(minute),
        })),
      )
      .execute();
  }
}

describe('pages of a long list of movements', () => {
  it('are those that counting gives, in any order, as movements are added', async () => {
    const installer = await seedInstaller(t.database);
    const neighbour = await seedInstaller(t.database);
    await addMovements(
      installer.id,
      Array.from({ length: 4_500 }, (_, i) => Math.floor(i / 4)),
    );
    await addMovements(neighbour.id, [5, 6, 7]);
    const pages = movementPages(t.database);
    const range = { from: calendarDay('2024-01-01', 'da'), to: calendarDay('2024-01-02', 'a') };
    const truth = async ({ skip, take, from }: MovementQuery) => {
      let query = t.database.db
        .selectFrom('movements')
        .select('id')
        .where('installer_id', '=', installer.id)
        .orderBy('data', 'desc')
        .orderBy('id', 'desc')
        .limit(take)
        .offset(skip);
      if (from) query = query.where('data', '>=', '2023-12-31T23:00:00.000Z');
      if (from) query = query.where('data', '<', '2024-01-02T23:00:00.000Z');
      return (await query.execute()).map((row) => row.id);
    };
    const check = async (label: string, skips: number[], filter = {}) => {
      for (const skip of skips) {
        const query = { skip, take: 10, ...filter };
        const page = (await pages(installer.id, query)).map((row) => row.id);
        expect(page, `${label}, skip ${skip}`).toEqual(await truth(query));
      }
    };
    const jumps = [3_217, 1_005, 4_403, 2_990, 3_227, 3_237, 999, 4_495, 4_510, 150, 2_000];
    await check('jumps', jumps);
    await addMovements(installer.id, [5_000]);
    await check('a newest movement added', jumps);
    // Dated back: it goes in among the others, behind some checkpoints and before others.
    await addMovements(installer.id, [600, 600, 900]);
    await check('movements dated back', [...jumps].reverse());
    const other = openSecondDatabase(t.storage);
    try {
      await addMovements(installer.id, [300], other);
    } finally {
      await other.db.destroy();
    }
    await check('added by another process', jumps);
    await addMovements(
      installer.id,
      Array.from({ length: 150 }, () => 800),
    );
    await check('many added at once', jumps);
    await check('between two days', [1_500, 1_000, 2_600, 1_510, 2_875], range);
    await addMovements(installer.id, [1_000]);
    await check('between two days, one added', [2_600, 1_500, 1_000], range);
  });
});
