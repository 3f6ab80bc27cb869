/*
 * Runs one app, started once for the file, against its database, and checks the points of an
 * installer from three sides: the wallet reply, the ledger called directly, and the list of
 * movements. Nothing is cleaned up between tests, so they seed installers of their own and expect
 * figures for those alone. Rows are mostly seeded straight into the database and then read back
 * over HTTP with the token from signing in. The ledger tests skip HTTP and go through the same
 * database handle. The movement tests share one seeded history whose rows are recognised by a
 * letter in their description.
 */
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
// Returning the promise makes the runner wait until the app has closed.
afterAll(() => t.close());

/**
 * Checks the status before the data is unwrapped, so a refused call fails here and not as an odd
 * difference in balances. The data is a list, which for the wallet holds a single object.
 */
async function wallet(token: string) {
  const reply = await apiGet(t.app, 'Walletpunti', token);
  expect(reply.statusCode).toBe(200);
  return reply.json().data;
}

describe('Walletpunti', () => {
  it('derives the three balances from the ledger of the signed-in installer only', async () => {
    const mine = await seedInstaller(t.database);
    const other = await seedInstaller(t.database);
    // Potential points are 700 + 500 = 1200. Effective points are 1000 - 150 = 850, because a PRM
    // movement is stored negative and lowers them, while the used points show the same 150 as a
    // positive number.
    await seedMovements(t.database, mine.id, [
      { tipo: 'POT', punti: 700, descrizione: 'Registrazione' },
      { tipo: 'POT', punti: 500, descrizione: 'Registrazione' },
      { tipo: 'EFF', punti: 1000, descrizione: 'Prima accensione' },
      { tipo: 'PRM', punti: -150, descrizione: 'Premio' },
    ]);
    // These 99 points would turn the 850 into 949 if the sum were not limited to the signed-in
    // installer.
    await seedMovements(t.database, other.id, [{ tipo: 'EFF', punti: 99, descrizione: 'Bonus' }]);

    expect(await wallet(await signIn(t.app, mine.email))).toEqual([
      { puntiPotenziali: 1200, puntiEffettivi: 850, puntiUtilizzati: 150 },
    ]);
  });

  // Without a row to sum, the reply still has to hold one object with numeric zeros, not an empty
  // list or nulls.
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
    // This first read matters: balances remembered from it would still say 100 after the other
    // connection has written.
    expect((await wallet(token))[0].puntiEffettivi).toBe(100);

    const second = openSecondDatabase(t.storage);
    try {
      await seedMovements(second, installer.id, [
        { tipo: 'POT', punti: 40, descrizione: 'B' },
        { tipo: 'PRM', punti: -30, descrizione: 'C' },
      ]);
    } finally {
      // Closed in a finally block so that a failed insert does not leave the second connection
      // open for the rest of the file.
      await second.db.destroy();
    }
    // The 100 from the first connection and the -30 from the second give 70 effective points.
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
    // The eight calls start without waiting for one another, so their checks of the balance can
    // overlap. allSettled waits for all of them and keeps the refusals, where Promise.all would
    // reject at the first one.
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
    // 500 points pay for exactly five redemptions of 100, so three of the eight must be refused. A
    // check and a write that could interleave would let a sixth through.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    // A rejection alone is not enough: a lock or connection error from the database would reject
    // as well, so the reason has to be the ledger's own error with its code.
    for (const r of refused) {
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(AppError);
      expect((r as PromiseRejectedResult).reason.code).toBe('POINTS_INSUFFICIENT');
    }
    // Read through a new Ledger, so the figures cannot come from anything the first one holds in
    // memory.
    expect(await new Ledger(t.database).balances(installer.id)).toEqual({
      puntiPotenziali: 0,
      puntiEffettivi: 0,
      puntiUtilizzati: 500,
    });
  });

  // Each case starts from 50 effective and 30 potential points. The three balance cases therefore
  // miss by a single point: 50 - 51 = -1 for EFF and PRM, 30 - 31 = -1 for POT. The other four are
  // refused for the number itself, whatever the balance, and share one code.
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
    // Looks at the table instead of the balances, because a refused movement that had left its row
    // behind would show here first. The two seeded rows, in order of id, must be all there is.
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
      // The edge is 2^53 - 6, so adding 10 would give 2^53 + 4, past the largest integer that a
      // JavaScript number holds exactly. The 10 is an ordinary amount by itself: it is the sum
      // that gets refused.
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
      // The row above went into the table without passing through the ledger, so mend runs before
      // the balances are expected to include it.
      await ledger.mend(installer.id);
      expect((await ledger.balances(installer.id)).puntiEffettivi).toBe(edge);
      await expect(
        ledger.add({ installerId: installer.id, tipo: 'EFF', punti: 10, descrizione: 'X' }),
      ).rejects.toMatchObject({ code: 'POINTS_OUT_OF_RANGE' });
      // The refused movement must leave the balance exactly where it was.
      expect((await ledger.balances(installer.id)).puntiEffettivi).toBe(edge);
    },
  );
});

describe('Movimenti', () => {
  let token: string;
  // Maps the letter of each movement in the history to its row id, so that expectations can be
  // written as letters. Filled in beforeAll, before the helpers below are called.
  let ids: Record<string, number>;

  /** Dates in UTC; Rome is one hour ahead in winter and two in summer. */
  const history = [
    ['a', '2024-03-09T23:30:00.000Z'], // 9 March in UTC, already 10 March in Rome
    ['b', '2024-03-10T09:00:00.000Z'],
    ['c', '2024-03-10T22:59:59.999Z'], // the last instant of 10 March in Rome
    ['d', '2024-03-10T23:00:00.000Z'], // 11 March in Rome
    ['e', '2024-07-01T21:59:00.000Z'], // 1 July in Rome (summer time)
    ['f', '2024-07-01T22:00:00.000Z'], // 2 July in Rome
  ] as const;

  beforeAll(async () => {
    const installer = await seedInstaller(t.database);
    const other = await seedInstaller(t.database);
    // Even positions become POT and odd ones EFF, with points counting up from 10. The last one,
    // f, has index 5 and so is an EFF movement of 15 points, as the first test below expects.
    await seedMovements(
      t.database,
      installer.id,
      history.map(([name, data], i) => ({
        tipo: i % 2 ? 'EFF' : 'POT',
        punti: 10 + i,
        descrizione: `Movimento <b>${name}</b>`,
        data,
      })),
    );
    // Lies within the days the filters ask for, so a list not limited to the owner would show it.
    await seedMovements(t.database, other.id, [
      { tipo: 'EFF', punti: 5, descrizione: 'Altrui', data: '2024-03-10T10:00:00.000Z' },
    ]);
    token = await signIn(t.app, installer.email);
    const rows = await t.database.db
      .selectFrom('movements')
      .select(['id', 'descrizione'])
      .where('installer_id', '=', installer.id)
      .execute();
    // The letter is parsed back out of the description, so the mapping does not depend on the
    // order in which the rows are returned.
    ids = Object.fromEntries(rows.map((r) => [/<b>(\w)<\/b>/.exec(r.descrizione)![1]!, r.id]));
  });

  async function page(query: Record<string, string> = {}) {
    const reply = await apiGet(t.app, 'Movimenti', token, query);
    // The reply body is the assertion's message, so a failure shows what the server answered.
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ data: { id: number }[] }>().data;
  }
  // Turns a page of ids back into letters. An id that is not in the history becomes undefined and
  // makes the comparison fail, which is how a foreign row would be noticed.
  const names = async (query: Record<string, string>) =>
    (await page(query)).map(({ id }) => Object.keys(ids).find((name) => ids[name] === id));

  it("lists the installer's own movements newest first, as the app reads them", async () => {
    const all = await page();
    expect(all.map((m) => m.id)).toEqual(['f', 'e', 'd', 'c', 'b', 'a'].map((n) => ids[n]));
    // Compares the whole object, so an extra field fails too. The markup in the description has to
    // come back as it was stored, not escaped.
    expect(all[0]).toEqual({
      id: ids.f,
      data: '2024-07-01T22:00:00.000Z',
      tipo: 'EFF',
      punti: 15,
      descrizione: 'Movimento <b>f</b>',
    });
  });

  // With six movements, skip 4 and take 10 yields the two that are left. Starting at or past the
  // end is no error: the reply is 200 with an empty list.
  it.each([
    [{ skip: '0', take: '2' }, ['f', 'e']],
    [{ skip: '2', take: '2' }, ['d', 'c']],
    [{ skip: '4', take: '10' }, ['b', 'a']],
    [{ skip: '6', take: '10' }, []],
    [{ skip: '1000', take: '10' }, []],
  ])('pages by skip and take: %o', async (query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  // A date without an offset means that day in Rome; with an offset, the day at that offset. From
  // 10 March therefore starts at 23:00 UTC on the 9th and takes in a, while until 10 March ends at
  // 23:00 UTC and keeps c but not d. In July the day ends at 22:00 UTC, between e and f. The 9th
  // at -02:00 ends at 02:00 UTC on the 10th, which leaves only a.
  it.each([
    [
      'a day of Rome, from',
      { dataGreaterThanOrEqualTo: '2024-03-10' },
      ['f', 'e', 'd', 'c', 'b', 'a'],
    ],
    ['a day of Rome, until', { DataMovimentoLessThanOrEqualTo: '2024-03-10' }, ['c', 'b', 'a']],
    [
      'both ends on one day',
      { dataGreaterThanOrEqualTo: '2024-03-10', DataMovimentoLessThanOrEqualTo: '2024-03-10' },
      ['c', 'b', 'a'],
    ],
    ['summer time', { DataMovimentoLessThanOrEqualTo: '2024-07-01' }, ['e', 'd', 'c', 'b', 'a']],
    [
      'a date-time counts for its whole day',
      { dataGreaterThanOrEqualTo: '2024-03-11T18:45:00' },
      ['f', 'e', 'd'],
    ],
    [
      'a day in UTC',
      {
        dataGreaterThanOrEqualTo: '2024-03-10T00:00:00Z',
        DataMovimentoLessThanOrEqualTo: '2024-03-10T00:00:00Z',
      },
      ['d', 'c', 'b'],
    ],
    [
      'a day at another offset',
      { DataMovimentoLessThanOrEqualTo: '2024-03-09T12:00:00-02:00' },
      ['a'],
    ],
    [
      'an offset whose "+" came as a blank',
      { dataGreaterThanOrEqualTo: '2024-07-02T00:00:00 02:00' },
      ['f'],
    ],
    [
      'a range the wrong way round',
      { dataGreaterThanOrEqualTo: '2024-07-02', DataMovimentoLessThanOrEqualTo: '2024-03-10' },
      [],
    ],
  ])('filters by day, inclusive: %s', async (_case, query, expected) => {
    // No take is sent here, so the longest expectation also needs a default page of at least six
    // rows.
    expect(await names(query)).toEqual(expected);
  });

  it('takes the leap days the calendar has', async () => {
    // 2000 divides by 400 and has a 29 February; 1900 and 2100 divide by 100 but not by 400 and
    // have none. The last date also carries a large offset that must be accepted.
    for (const day of ['2024-02-29', '2000-02-29', '2024-02-29T23:59:59+18:00']) {
      const reply = await apiGet(t.app, 'Movimenti', token, { dataGreaterThanOrEqualTo: day });
      expect(reply.statusCode, day).toBe(200);
    }
    for (const day of ['1900-02-29', '2100-02-29']) {
      const reply = await apiGet(t.app, 'Movimenti', token, { dataGreaterThanOrEqualTo: day });
      expect(reply.statusCode, day).toBe(400);
    }
  });

  it('pages within a filter', async () => {
    // Skip and take count in the filtered list, newest first: f is passed over, then e and d are
    // taken.
    expect(await names({ dataGreaterThanOrEqualTo: '2024-03-10', skip: '1', take: '2' })).toEqual([
      'e',
      'd',
    ]);
  });

  // Bad input is answered with a 400 whose Italian message names the parameter, never by falling
  // back to a default or by clamping. Take runs from 1 to 100, and an empty take is not the same
  // as leaving it out. Days that do not exist, such as 30 February, are refused instead of rolling
  // into the next month, and text after a good date spoils the whole value.
  it.each<[Record<string, string>, RegExp]>([
    [{ skip: '-1' }, /skip deve valere almeno 0/],
    [{ skip: 'dieci' }, /skip deve essere un numero intero/],
    [{ skip: '1.5' }, /skip deve essere un numero intero/],
    [{ skip: '10000000' }, /skip può valere al massimo/],
    // Integers only as a query writes one: no other spelling that a number could be read from.
    ...['1e30', '1e999', 'Infinity', '0x1', ' 1', '1 ', '1e0', '01', '+1', '-0', '1.0'].map(
      (skip): [Record<string, string>, RegExp] => [{ skip }, /skip deve essere un numero intero/],
    ),
    [{ take: 'Infinity' }, /take deve essere un numero intero/],
    [{ take: '0' }, /take deve valere almeno 1/],
    [{ take: '101' }, /take può valere al massimo 100/],
    [{ take: '' }, /take deve essere un numero intero/],
    [{ dataGreaterThanOrEqualTo: 'ieri' }, /dataGreaterThanOrEqualTo non è una data valida/],
    [{ dataGreaterThanOrEqualTo: '2023-02-29' }, /dataGreaterThanOrEqualTo non è una data valida/],
    [{ dataGreaterThanOrEqualTo: '2024-04-31' }, /dataGreaterThanOrEqualTo non è una data valida/],
    [{ dataGreaterThanOrEqualTo: '2024-02-30' }, /dataGreaterThanOrEqualTo non è una data valida/],
    [
      { DataMovimentoLessThanOrEqualTo: '2024-13-01' },
      /DataMovimentoLessThanOrEqualTo non è una data valida/,
    ],
    [{ DataMovimentoLessThanOrEqualTo: '2024-03-10T10:00:00+25:00' }, /non è una data valida/],
    [{ DataMovimentoLessThanOrEqualTo: "2024-03-10' or 1=1 --" }, /non è una data valida/],
  ])('refuses %o with a message', async (query, message) => {
    const reply = await apiGet(t.app, 'Movimenti', token, query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
  });

  it('gives the rows that skip and take name, page after page, also once a movement is added', async () => {
    const scroller = await seedInstaller(t.database);
    // Several movements share an instant: the id orders them.
    await seedMovements(
      t.database,
      scroller.id,
      // Long enough for pages read straight and pages deep in the list, each way.
      Array.from({ length: 260 }, (_, i) => ({
        tipo: 'EFF' as const,
        punti: i + 1,
        descrizione: `Riga ${i}`,
        data: new Date(Date.UTC(2024, 4, 10) + Math.floor(i / 3) * 3_600_000).toISOString(),
      })),
    );
    const own = await signIn(t.app, scroller.email);
    // The expected order comes from the table itself and is read again whenever rows have changed.
    const ledger = async () =>
      (
        await t.database.db
          .selectFrom('movements')
          .select('id')
          .where('installer_id', '=', scroller.id)
          .orderBy('data', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((row) => row.id);
    const pageAt = async (skip: number, take = 10) => {
      const reply = await apiGet(t.app, 'Movimenti', own, { skip: `${skip}`, take: `${take}` });
      return reply.json<{ data: { id: number }[] }>().data.map((m) => m.id);
    };
    let expected = await ledger();
    // The order of the skips is deliberate: forward, the same page twice, back, and jumps to far
    // pages, so that a reply depending on the page asked for before would be caught. Skip 250
    // gives the last ten rows and 260 an empty page.
    for (const skip of [0, 10, 20, 10, 10, 30, 90, 100, 110, 120, 110, 110, 200, 250, 260]) {
      expect(await pageAt(skip), `skip ${skip}`).toEqual(expected.slice(skip, skip + 10));
    }
    await seedMovements(t.database, scroller.id, [{ tipo: 'EFF', punti: 1, descrizione: 'Nuova' }]);
    // A new row can move the others along, so the list is read again. A page or position
    // remembered from the first round would then no longer agree with it.
    expected = await ledger();
    for (const skip of [10, 20, 0, 10, 110, 120, 200, 110, 250]) {
      expect(await pageAt(skip), `skip ${skip}, after`).toEqual(expected.slice(skip, skip + 10));
    }
    // Here skip is no multiple of take, so the two must be honoured as given and not turned into a
    // page number.
    expect(await pageAt(5, 7)).toEqual(expected.slice(5, 12));
    expect(await pageAt(205, 7)).toEqual(expected.slice(205, 212));
  });

  it('writes a page as its rows are stored, byte for byte, near the top and deep down', async () => {
    const writer = await seedInstaller(t.database);
    // Characters that JSON must escape, such as quotes, backslashes and control characters, stand
    // beside ones that JSON.stringify writes as they are. The last text looks like JSON but has to
    // stay a string.
    const texts = [
      'Virgolette "doppie", \\ barra, a capo\n, tab\t, \u0001 controllo',
      'Accenti àèìòù, € e 🔥, separatore di riga \u2028, fine </script>',
      '{"sembra":"JSON"}',
    ];
    await seedMovements(
      t.database,
      writer.id,
      Array.from({ length: 120 }, (_, i) => ({
        tipo: (['POT', 'EFF', 'PRM'] as const)[i % 3]!,
        punti: i + 1,
        descrizione: texts[i % texts.length]!,
        data: new Date(Date.UTC(2024, 4, 10) + Math.floor(i / 2) * 60_000).toISOString(),
      })),
    );
    const own = await signIn(t.app, writer.email);
    // The order of the columns counts: JSON.stringify writes the keys in the order of the row's
    // properties, and the comparison below is on text, not on parsed objects.
    const stored = await t.database.db
      .selectFrom('movements')
      .select(['id', 'data', 'tipo', 'punti', 'descrizione'])
      .where('installer_id', '=', writer.id)
      .orderBy('data', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // With 120 rows, skip 118 leaves a page of two and skip 200 an empty one, which must still
    // carry the same envelope.
    for (const [skip, take] of [
      [0, 10],
      [3, 100],
      [100, 5],
      [105, 10],
      [118, 10],
      [200, 10],
    ] as const) {
      const reply = await apiGet(t.app, 'Movimenti', own, { skip: `${skip}`, take: `${take}` });
      const data = stored.slice(skip, skip + take);
      expect(reply.body, `skip ${skip}`).toBe(JSON.stringify({ data, message: null }));
    }
  });

  it('needs a signed-in installer', async () => {
    expect((await apiGet(t.app, 'Movimenti')).statusCode).toBe(401);
  });
});
