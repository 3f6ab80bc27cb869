/*
 * Brings databases that stopped at an earlier point up to the latest schema and checks what became
 * of their rows and columns. Each case runs a Kysely `Migrator` whose provider hands out only some
 * of the migrations, then calls `migrateToLatest` for the rest. Rows are put in between the two
 * steps, where a case needs them, so that the later migrations work on existing data. The first
 * case uses the database opened in `beforeAll`; the others open their own, because a database
 * already at the latest schema cannot show the step again.
 */
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase, type Database } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations.js';
import { createStorage, type TestStorage } from './helpers.js';

describe('migrations', () => {
  let storage: TestStorage;
  let database: Database;

  beforeAll(async () => {
    storage = await createStorage();
    database = openDatabase(loadConfig({ ...storage.env, DEMO: '1' }));
  });
  afterAll(async () => {
    // The connections are closed before the storage under them is dropped.
    await database.db.destroy();
    await storage.drop();
  });

  it('carry a database made by the first release over, rows and references intact', async () => {
    const all = migrations(database.dialect);
    const first = new Migrator({
      db: database.db,
      provider: {
        // The key has to be the real name of the migration. Kysely records finished migrations by
        // name, and `migrateToLatest` goes by that record to skip this one later.
        getMigrations: async () => ({ '0001_programme_core': all['0001_programme_core']! }),
      },
    });
    // Kysely returns a failed migration in `error` instead of throwing, so without this check the
    // test would go on with a half-made schema.
    expect((await first.migrateToLatest()).error).toBeUndefined();
    const { db } = database;
    // Raw SQL, because the tables still have their first names here: `rivenditori`,
    // `rivenditori_sedi` and `movimenti` are read below as `dealers`, `dealer_seats` and
    // `movements`. Each table is new and its first row gets id 1, which is what the later rows
    // refer to, so the rows referred to go in first.
    await sql`insert into rivenditori (codice, descrizione, indirizzo) values ('R1', 'Termoidraulica', 'Via Roma 1')`.execute(
      db,
    );
    await sql`insert into rivenditori_sedi (rivenditore_id, descrizione, indirizzo) values (1, 'Sede', 'Via Roma 1')`.execute(
      db,
    );
    await sql`insert into companies (codice, ragione_sociale) values ('AZ1', 'Idraulica Bianchi')`.execute(
      db,
    );
    await sql`insert into installers (email, password_hash, firstname, lastname, company_id, preferred_seat_id, created_at) values ('a@b.it', 'x', 'A', 'B', 1, 1, '2026-01-01T00:00:00.000Z')`.execute(
      db,
    );
    await sql`insert into movimenti (installer_id, tipo, punti, descrizione, data) values (1, 'EFF', 40, 'Bonus', '2026-01-01T00:00:00.000Z')`.execute(
      db,
    );

    await migrateToLatest(database);

    // Follows installer 1 to seat 1 to dealer 1 through the renamed tables. A reference lost on
    // the way would give undefined instead of the row.
    const seat = await db
      .selectFrom('installers')
      .innerJoin('dealer_seats as s', 's.id', 'installers.preferred_seat_id')
      .innerJoin('dealers as d', 'd.id', 's.dealer_id')
      .select(['d.codice', 's.descrizione'])
      .executeTakeFirst();
    expect(seat).toEqual({ codice: 'R1', descrizione: 'Sede' });
    // The name inserted as `ragione_sociale` is now read from `descrizione`, and the installer,
    // inserted without a `token_generation`, has 0.
    const company = await db
      .selectFrom('installers')
      .innerJoin('companies as c', 'c.id', 'installers.company_id')
      .select(['c.codice', 'c.descrizione', 'installers.token_generation'])
      .executeTakeFirst();
    expect(company).toEqual({
      codice: 'AZ1',
      descrizione: 'Idraulica Bianchi',
      token_generation: 0,
    });
    // The balance checked next is derived from this one movement: 40 points of type EFF give 40 in
    // `punti_effettivi` and 0 in the other two.
    expect(await db.selectFrom('movements').select(['tipo', 'punti']).execute()).toEqual([
      { tipo: 'EFF', punti: 40 },
    ]);
    // The balances start from the movements already there.
    expect(await db.selectFrom('balances').selectAll().execute()).toEqual([
      { installer_id: 1, punti_potenziali: 0, punti_effettivi: 40, punti_utilizzati: 0 },
    ]);
  });

  it('take a migration numbered before one the database already has', async () => {
    const storage = await createStorage();
    const database = openDatabase(loadConfig({ ...storage.env, DEMO: '1' }));
    try {
      const all = migrations(database.dialect);
      // The console's migration builds on the profile's columns, so it waits with it.
      const { '0006_profile': _later, '0019_console': _builtOnIt, ...earlier } = all;
      // The gap in the numbering does no harm on an empty database, since nothing has been
      // recorded yet.
      const partial = new Migrator({
        db: database.db,
        provider: { getMigrations: async () => earlier },
      });
      expect((await partial.migrateToLatest()).error).toBeUndefined();
      // Now 0006 is left to run after higher numbers such as 0013 are recorded. Kysely refuses
      // that order unless `allowUnorderedMigrations` is set, so the column below would be absent
      // if `migrateToLatest` did not allow it.
      await migrateToLatest(database);
      const columns = await database.db.introspection.getTables();
      const installers = columns.find((table) => table.name === 'installers');
      expect(installers?.columns.map((c) => c.name)).toContain('token_generation');
    } finally {
      await database.db.destroy();
      await storage.drop();
    }
  });

  it('keep a paired serial that earned twice before for its first registration only', async () => {
    const storage = await createStorage();
    const database = openDatabase(loadConfig({ ...storage.env, DEMO: '1' }));
    try {
      const { '0013_paired_serial_used': _later, ...earlier } = migrations(database.dialect);
      const partial = new Migrator({
        db: database.db,
        provider: { getMigrations: async () => earlier },
        allowUnorderedMigrations: true,
      });
      expect((await partial.migrateToLatest()).error).toBeUndefined();
      const { db } = database;
      await sql`insert into installers (email, password_hash, firstname, lastname, created_at) values ('a@b.it', 'x', 'A', 'B', '2026-01-01')`.execute(
        db,
      );
      await sql`insert into products (codice_prodotto, ean, punti) values ('PDC', '8000000000001', 5)`.execute(
        db,
      );
      // The serials get ids 1, 2 and 3. INT1 and INT2 are both paired with EST, while SOLO has no
      // pair. The `sql` fragments become part of the statement, whereas `matricola` is bound as a
      // parameter.
      for (const matricola of ['INT1', 'INT2', 'SOLO']) {
        const pair = matricola === 'SOLO' ? sql`null` : sql`'EST'`;
        const type = matricola === 'SOLO' ? sql`null` : sql`'abbinata'`;
        await sql`insert into serials (matricola, product_id, tipologia, matricola_abbinata) values (${matricola}, 1, ${type}, ${pair})`.execute(
          db,
        );
      }
      // One registration for each serial, all with the same installer and date, so the date cannot
      // tell which came first; only the order of insertion can.
      for (const serialId of [1, 2, 3]) {
        await sql`insert into registrations (serial_id, installer_id, punti, tipo, created_at) values (${serialId}, 1, 5, 'EFF', '2026-01-01')`.execute(
          db,
        );
      }

      await migrateToLatest(database);
      const rows = await db
        .selectFrom('registrations')
        .select(['serial_id', 'matricola_abbinata'])
        .orderBy('serial_id')
        .execute();
      // EST goes to the registration of serial 1. That of serial 2 earned on the same pair later
      // and gets null, and serial 3 had no pair to carry over.
      expect(rows).toEqual([
        { serial_id: 1, matricola_abbinata: 'EST' },
        { serial_id: 2, matricola_abbinata: null },
        { serial_id: 3, matricola_abbinata: null },
      ]);
    } finally {
      await database.db.destroy();
      await storage.drop();
    }
  });
});
