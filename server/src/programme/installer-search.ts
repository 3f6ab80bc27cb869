/*
 * Answers one page of an installer search together with the total number of matches.
 * `searchInstallers` trims the text and builds one filtered query, which it runs in two forms:
 * joined to the balances, sorted and cut to the page, and as a plain count. The filter comes from
 * `matches`, an OR of conditions whose prefix comparisons go through `prefix`, where the dialect
 * decides their form.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/connection.js';
import { startsWith } from '../db/like.js';
import type { DialectName } from '../db/migrations.js';
import type { Db, Schema } from '../db/schema.js';

export const installerSorts = ['cognome', 'email', 'azienda', 'iscrizione'] as const;
export type InstallerSort = (typeof installerSorts)[number];

export interface InstallerSearch {
  /** A name, a surname, both, an e-mail address's start, a company, or a serial number. */
  q: string;
  sort: InstallerSort;
  desc: boolean;
  /**
   * Counts rows, not pages: with 20 to a page, the third has `skip` 40 and `take` 20.
   */
  skip: number;
  take: number;
}

const sortColumns = {
  cognome: 'i.lastname',
  email: 'i.email',
  azienda: 'c.descrizione',
  iscrizione: 'i.created_at',
} as const;

/**
 * The value begins with the text. On SQLite as a range over the text's bytes, which the
 * expression indexes on the lower-case names answer; PostgreSQL compares texts by its locale,
 * where no such range is safe, and reads the prefix with LIKE.
 */
function prefix(dialect: DialectName, value: Expression<string>, text: string) {
  if (dialect === 'postgres') return startsWith(value, text);
  // U+10FFFF is the highest code point, so the upper bound sits above the usual continuations of
  // the text: for "ros", "rossi" is inside the range and "rot" is not.
  return sql<boolean>`(${value} >= ${text} and ${value} < ${`${text}\u{10FFFF}`})`;
}

type Eb = ExpressionBuilder<Schema & { i: Schema['installers'] }, 'i'>;

/**
 * Expects `q` trimmed and not empty: an empty prefix would match every value that is not null.
 */
function matches(dialect: DialectName, eb: Eb, q: string): Expression<SqlBool> {
  const lower = q.toLowerCase();
  const lowerOf = (column: 'i.firstname' | 'i.lastname') => eb.fn<string>('lower', [column]);
  const words = lower.split(/\s+/);
  // The e-mail column is compared without `lower`, since `createInstaller` stores addresses in
  // lower case. Companies and serials are looked up in subqueries, so an installer with several
  // matching registrations still gives one row and counts once. A serial is tried as typed and in
  // upper case: "ab12" binds two values, "AB12" only one.
  const conditions: Expression<SqlBool>[] = [
    prefix(dialect, eb.ref('i.email'), lower),
    prefix(dialect, lowerOf('i.lastname'), lower),
    prefix(dialect, lowerOf('i.firstname'), lower),
    eb(
      'i.company_id',
      'in',
      eb
        .selectFrom('companies')
        .select('id')
        .where((c) =>
          c.or([
            prefix(dialect, c.fn<string>('lower', ['descrizione']), lower),
            c(c.fn<string>('lower', ['codice']), '=', lower),
          ]),
        ),
    ),
    eb(
      'i.id',
      'in',
      eb
        .selectFrom('registrations as r')
        .innerJoin('serials as s', 's.id', 'r.serial_id')
        .select('r.installer_id')
        .where('s.matricola', 'in', [...new Set([q, q.toUpperCase()])]),
    ),
  ];
  if (words.length > 1) {
    // "Mario Rossi" and "Rossi Mario" alike.
    const [first, ...rest] = words as [string, ...string[]];
    // "Anna De Luca" gives "anna" and "de luca", so a surname of several words still matches.
    const last = rest.join(' ');
    conditions.push(
      eb.and([
        prefix(dialect, lowerOf('i.firstname'), first),
        prefix(dialect, lowerOf('i.lastname'), last),
      ]),
      eb.and([
        prefix(dialect, lowerOf('i.lastname'), first),
        prefix(dialect, lowerOf('i.firstname'), last),
      ]),
    );
  }
  return eb.or(conditions);
}

/** A page of the installers that match, in the order asked, and how many match in all. */
export async function searchInstallers(database: Database, search: InstallerSearch) {
  const q = search.q.trim();
  const db: Db = database.db;
  // Kysely's builders are immutable, so the page and the count each extend this query without
  // changing the other.
  const filtered = db
    .selectFrom('installers as i')
    .leftJoin('companies as c', 'c.id', 'i.company_id')
    .$if(q !== '', (query) => query.where((eb) => matches(database.dialect, eb as Eb, q)));
  const direction = search.desc ? 'desc' : 'asc';
  // The id breaks ties between equal sort values, so that rows don't shift between pages.
  const [rows, count] = await Promise.all([
    filtered
      .leftJoin('balances as b', 'b.installer_id', 'i.id')
      .select([
        'i.id',
        'i.email',
        'i.firstname',
        'i.lastname',
        'i.created_at',
        'i.can_scan',
        'c.descrizione as azienda',
        sql<number>`coalesce(b.punti_potenziali, 0)`.as('puntiPotenziali'),
        sql<number>`coalesce(b.punti_effettivi, 0)`.as('puntiEffettivi'),
        sql<number>`coalesce(b.punti_utilizzati, 0)`.as('puntiUtilizzati'),
      ])
      .orderBy(sortColumns[search.sort], direction)
      .orderBy('i.id', direction)
      .limit(search.take)
      .offset(search.skip)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    installers: rows.map((row) => ({
      id: row.id,
      email: row.email,
      firstname: row.firstname,
      lastname: row.lastname,
      azienda: row.azienda,
      created_at: row.created_at,
      can_scan: row.can_scan === 1,
      puntiPotenziali: Number(row.puntiPotenziali),
      puntiEffettivi: Number(row.puntiEffettivi),
      puntiUtilizzati: Number(row.puntiUtilizzati),
    })),
  };
}
