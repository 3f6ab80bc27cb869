import { isDeepStrictEqual } from 'node:util';
import type { CompiledQuery, Compilable } from 'kysely';
import type { Database } from './connection.js';

/**
 * Builds and compiles a query of the hot path once, to be run with new parameters: Kysely's
 * building and compiling cost more than the lookup itself, and on SQLite the statement stays
 * prepared. `build` makes the query from sample parameters; each must appear once, in order,
 * which is checked here so that a reshaped query cannot bind values to the wrong places.
 */
function compileOnce<Row, Params extends unknown[]>(
  build: (...params: Params) => Compilable<Row>,
  sample: Params,
): CompiledQuery<Row> {
  const compiled = build(...sample).compile();
  if (!isDeepStrictEqual([...compiled.parameters], sample)) {
    throw new Error(`Parametri della query preparata fuori ordine: ${compiled.sql}`);
  }
  return compiled;
}

/** A prepared query that answers one row, or nothing. */
export function preparedLookup<Row, Params extends unknown[]>(
  database: Database,
  build: (...params: Params) => Compilable<Row>,
  sample: Params,
): (...params: Params) => Promise<Row | undefined> {
  const compiled = compileOnce(build, sample);
  if (database.sqlite) {
    const statement = database.sqlite.prepare<Params, Row>(compiled.sql);
    return async (...params) => statement.get(...params);
  }
  return async (...params) =>
    (await database.db.executeQuery<Row>({ ...compiled, parameters: params })).rows[0];
}

/** A prepared query that answers all its rows. */
export function preparedList<Row, Params extends unknown[]>(
  database: Database,
  build: (...params: Params) => Compilable<Row>,
  sample: Params,
): (...params: Params) => Promise<Row[]> {
  const compiled = compileOnce(build, sample);
  if (database.sqlite) {
    const statement = database.sqlite.prepare<Params, Row>(compiled.sql);
    return async (...params) => statement.all(...params);
  }
  return async (...params) =>
    (await database.db.executeQuery<Row>({ ...compiled, parameters: params })).rows;
}
