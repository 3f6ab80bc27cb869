import { isDeepStrictEqual } from 'node:util';
import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
import type { Database } from './connection.js';
import type { Db } from './schema.js';

/**
 * Builds and compiles a query of the hot path once, to be run with new parameters: Kysely's
 * building and compiling cost more than the lookup itself, and on SQLite the statement stays
 * prepared. `build` makes the query from sample parameters. Where each appears once, in order,
 * they are bound as given; otherwise the samples must all differ, and each value is bound from
 * the sample it was made from (a subquery among the selected columns comes before the
 * conditions). Either is checked here, so that a reshaped query cannot bind values to the
 * wrong places.
 */
function compileOnce<Row, Params extends unknown[]>(
  build: (...params: Params) => Compilable<Row>,
  sample: Params,
): { compiled: CompiledQuery<Row>; bind: (params: Params) => readonly unknown[] } {
  const compiled = build(...sample).compile();
  if (isDeepStrictEqual([...compiled.parameters], sample)) {
    return { compiled, bind: (params) => params };
  }
  const from = compiled.parameters.map((value) => sample.indexOf(value));
  if (new Set(sample).size !== sample.length || from.includes(-1)) {
    throw new Error(`Parametri della query preparata fuori ordine: ${compiled.sql}`);
  }
  return { compiled, bind: (params) => from.map((index) => params[index]) };
}

/**
 * The statement's text with each value written `+?` in place of `?`. Once the database has
 * been analysed, SQLite plans a comparison of an indexed column with a value from the
 * statistics' samples of that value, and then plans the statement anew each time a different
 * one is bound: every request, on the hot reads, which cost more to plan than to run. A `+`
 * before the value keeps it out of that estimate and changes nothing else (it is SQLite's
 * no-op), so the plan made at the first run stays. Quoted text is left as it is.
 */
export function plannedOnce(sql: string): string {
  let out = '';
  let quote: string | undefined;
  for (const char of sql) {
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"' || char === '`') {
      quote = char;
    } else if (char === '?') {
      out += '+';
    }
    out += char;
  }
  return out;
}

/**
 * A read prepared on SQLite that hands over each row as its list of values, made into the
 * row's object here: the driver sets each column on a new object as on a map, which on a page
 * of rows costs more than the statement; the same object built in a loop takes the same shape
 * every time. Where two columns share a name, the later one stands, as with the driver's.
 */
function rowsAsRead(sqlite: BetterSqlite3.Database, sql: string) {
  const statement = sqlite.prepare<unknown[], unknown[]>(plannedOnce(sql)).raw(true);
  const names = statement.columns().map((column) => column.name);
  const rowOf = <Row>(values: unknown[]): Row => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row as Row;
  };
  return { statement, rowOf };
}

/** A prepared query that answers one row, or nothing. */
export function preparedLookup<Row, Params extends unknown[]>(
  database: Database,
  build: (...params: Params) => Compilable<Row>,
  sample: Params,
): (...params: Params) => Promise<Row | undefined> {
  const { compiled, bind } = compileOnce(build, sample);
  if (database.sqlite) {
    const { statement, rowOf } = rowsAsRead(database.sqlite, compiled.sql);
    return async (...params) => {
      const values = statement.get(...bind(params));
      return values && rowOf<Row>(values);
    };
  }
  const { pipelined } = database;
  if (pipelined) {
    return async (...params) => (await pipelined.rows<Row>(compiled.sql, bind(params)))[0];
  }
  return async (...params) =>
    (await database.db.executeQuery<Row>({ ...compiled, parameters: bind(params) })).rows[0];
}

/** A prepared query that answers all its rows. */
export function preparedList<Row, Params extends unknown[]>(
  database: Database,
  build: (...params: Params) => Compilable<Row>,
  sample: Params,
): (...params: Params) => Promise<Row[]> {
  const { compiled, bind } = compileOnce(build, sample);
  if (database.sqlite) {
    const { statement, rowOf } = rowsAsRead(database.sqlite, compiled.sql);
    return async (...params) => statement.all(...bind(params)).map((values) => rowOf<Row>(values));
  }
  const { pipelined } = database;
  if (pipelined) return (...params) => pipelined.rows<Row>(compiled.sql, bind(params));
  return async (...params) =>
    (await database.db.executeQuery<Row>({ ...compiled, parameters: bind(params) })).rows;
}

/**
 * A statement of the write paths, built and compiled once for each database it runs on (a
 * transaction runs on its database's), then run with new values: Kysely's building and
 * compiling cost more than most of these statements take to run. `build` makes it from sample
 * values, which must differ from each other; each value of the compiled statement is bound
 * from the sample it was made from, so that a value may appear more than once or in any order.
 */
export function compiledStatement<Row, Params extends unknown[]>(
  build: (db: Db, ...params: Params) => Compilable<Row>,
  sample: Params,
): (db: Db, ...params: Params) => Promise<QueryResult<Row>> {
  const bind = compiledQuery(build, sample);
  return (db, ...params) => db.executeQuery<Row>(bind(db, ...params));
}

/** The same as `compiledStatement`, bound to its values but not run: for a caller to combine. */
export function compiledQuery<Row, Params extends unknown[]>(
  build: (db: Db, ...params: Params) => Compilable<Row>,
  sample: Params,
): (db: Db, ...params: Params) => CompiledQuery<Row> {
  if (new Set(sample).size !== sample.length) {
    throw new Error('I valori di prova di una query compilata devono essere tutti diversi.');
  }
  const compiledFor = new WeakMap<object, { query: CompiledQuery<Row>; from: number[] }>();
  const compile = (db: Db) => {
    const query = build(db, ...sample).compile();
    const from = query.parameters.map((value) => sample.indexOf(value));
    if (from.includes(-1)) {
      throw new Error(`Un valore della query compilata non viene dai parametri: ${query.sql}`);
    }
    const compiled = { query, from };
    compiledFor.set(db.getExecutor().adapter, compiled);
    return compiled;
  };
  return (db, ...params) => {
    const { query, from } = compiledFor.get(db.getExecutor().adapter) ?? compile(db);
    return { ...query, parameters: from.map((index) => params[index]) };
  };
}

/** Ends a statement's text that has its transaction's COMMIT sent right behind it. */
export const commitFollows = ' /* commit follows */';

/**
 * The statement as its transaction's last on PostgreSQL: the COMMIT goes out with it, one
 * round trip for the two (see the pool in `connection.ts`). Should it fail, the transaction is
 * aborted and its COMMIT answers as a rollback, so nothing of it is kept and the caller gets
 * the statement's own error. Nothing may run in the transaction after it (refused).
 */
export function lastOfTransaction<Row>(query: CompiledQuery<Row>): CompiledQuery<Row> {
  return { ...query, sql: `${query.sql}${commitFollows}` };
}
