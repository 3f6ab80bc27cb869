import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import type pg from 'pg';
import type { StorageConfig } from '../config.js';
import { privateFile, privateFolder } from '../private-files.js';
import { withMigrationLock } from './migration-lock.js';
import { migrations, type DialectName } from './migrations.js';
import { pipelinedReads, type PipelinedReads } from './pipelined-reads.js';
import { commitFollows } from './prepared.js';
import type { Schema } from './schema.js';
import { startCheckpoints } from './sqlite-checkpoints.js';
import { blockingBusyMs, SqliteLockDialect } from './sqlite-driver.js';

export interface Database {
  db: Kysely<Schema>;
  dialect: DialectName;
  /**
   * A SQLite handle on the same file as `db`, for statements prepared once (see
   * `preparedLookup`): the reading one, which no lock held elsewhere holds up.
   */
  sqlite?: BetterSqlite3.Database;
  /** On PostgreSQL, the connections that carry the same prepared statements (see `pipelinedReads`). */
  pipelined?: PipelinedReads;
}

export interface ConnectionOptions {
  /**
   * The longest a statement waits for a lock held elsewhere, in milliseconds; past it the
   * statement fails (busy, answered 503). On PostgreSQL it also bounds each statement's time.
   * Without it: 5 s on SQLite, no bound on PostgreSQL (the operator's long commands).
   */
  lockTimeoutMs?: number;
  /** Connections to PostgreSQL kept open at most: 10 unless told (the server sets its own). */
  poolSize?: number;
  /** Told of each connection to PostgreSQL that broke: it is dropped and replaced. */
  onConnectionError?: (error: Error) => void;
}

const defaultSqliteLockTimeoutMs = 5000;

const sqliteFileName = 'zelvani.sqlite';

/** The PostgreSQL client, loaded only when it is used: a start on SQLite does not wait for it. */
function loadPostgresClient(): typeof pg {
  return createRequire(import.meta.url)('pg') as typeof pg;
}

export function openDatabase(storage: StorageConfig, options: ConnectionOptions = {}): Database {
  if (storage.databaseUrl) {
    const client = loadPostgresClient();
    const config = clientConfig(client, storage.databaseUrl, options);
    const pipelined = pipelinedReads({
      client,
      config,
      connections: pipelinedConnections,
      nameOf,
      onConnectionError: options.onConnectionError,
    });
    return {
      db: new Kysely<Schema>({
        dialect: new PostgresDialect({
          pool: namingStatements(openPool(client, config, options), pipelined),
        }),
      }),
      dialect: 'postgres',
      pipelined,
    };
  }
  privateFolder(storage.dataDir);
  const file = path.join(storage.dataDir, sqliteFileName);
  // SQLite gives its journal files the database file's own mode.
  for (const suffix of ['', '-wal', '-shm']) {
    if (suffix === '' || existsSync(`${file}${suffix}`)) privateFile(`${file}${suffix}`);
  }
  const open = () => {
    const handle = new BetterSqlite3(file);
    // WAL lets the operator command line write while the server reads, and the reading handle
    // read while the writing one writes.
    handle.pragma('journal_mode = WAL');
    handle.pragma(`busy_timeout = ${blockingBusyMs}`);
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    return handle;
  };
  const writer = open();
  // Each transaction of a shared commit is a savepoint, whose journal of the pages it changes
  // would otherwise spill to a new temporary file every time; the writer's own reads are small.
  writer.pragma('temp_store = MEMORY');
  const reader = open();
  const lockTimeoutMs = options.lockTimeoutMs ?? defaultSqliteLockTimeoutMs;
  const checkpoints = startCheckpoints(file);
  return {
    db: new Kysely<Schema>({
      dialect: new SqliteLockDialect(writer, reader, lockTimeoutMs, checkpoints),
    }),
    dialect: 'sqlite',
    sqlite: reader,
  };
}

/**
 * The connections that carry the single-statement reads: two, so that the database works on
 * them on two processors while each still carries a whole turn's reads in one write.
 */
const pipelinedConnections = 2;

/** What every connection to PostgreSQL is opened with, the pool's and the pipelined reads'. */
function clientConfig(
  client: typeof pg,
  connectionString: string,
  options: ConnectionOptions,
): pg.ClientConfig {
  // COUNT and SUM come back as int8; every figure of the programme fits a JavaScript number.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === 20 ? Number : client.types.getTypeParser(oid, format),
  };
  const bound = options.lockTimeoutMs;
  return {
    connectionString,
    types: types as pg.ClientConfig['types'],
    ...(bound !== undefined && {
      lock_timeout: bound,
      statement_timeout: bound,
      // Waiting for one of the pool's connections, or for a new one to open: a connection in
      // use is free again within the statements' bound, and a new one opens in well under 5 s
      // unless the database cannot be reached.
      connectionTimeoutMillis: bound + 5000,
    }),
  };
}

function openPool(client: typeof pg, config: pg.ClientConfig, options: ConnectionOptions): pg.Pool {
  const pool = new client.Pool({
    ...config,
    max: options.poolSize ?? 10,
    // Lets a transaction's BEGIN travel with its first statement (see `namingStatements`).
    pipeline: true,
  });
  // A connection can break at any moment, in the pool or in use: a database restart, a
  // failover, an administrator ending it. Unheard, its 'error' ends the process. Heard, the
  // pool drops it (a broken client is never handed out again) and opens a new one when asked,
  // and whatever was using it fails on its own (answered 503).
  pool.on('connect', (connection) =>
    connection.on('error', (error) => options.onConnectionError?.(error)),
  );
  // The pool repeats an idle connection's error, which its own listener above has told.
  pool.on('error', () => {});
  return pool;
}

/** Statement texts given a name so far; beyond them, statements go unnamed. */
const statementNames = new Map<string, string>();
const maxNamedStatements = 500;

function nameOf(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < maxNamedStatements) {
    name = `z${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/** What PostgreSQL answers a BEGIN: no rows. */
const begun = { command: 'BEGIN', rowCount: null, rows: [] };
const rolledBack = { command: 'ROLLBACK', rowCount: null, rows: [] };

/**
 * The pool as Kysely uses it, with each statement that has values sent under a name of its
 * text: each connection then parses and plans it once and runs it thereafter with its values
 * alone (PostgreSQL plans anew for the values until a plan for any values does as well). The
 * programme's statements are a few hundred texts; past a bound (lists of values make texts of
 * their own) they go unnamed, so that no connection keeps an unbounded set.
 *
 * A transaction's BEGIN is answered at once and sent with the statement that follows it, in one
 * write and one round trip for the two (the connection pipelines): that statement's answer
 * waits for the BEGIN's, and fails with it. Its COMMIT likewise travels with the statement
 * marked as its last (see `lastOfTransaction`), and is answered when Kysely asks for it.
 */
function namingStatements(pool: pg.Pool, pipelined: PipelinedReads): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    /** A BEGIN asked for and not sent yet: it goes with the next statement. */
    let beginning = false;
    /** The COMMIT already sent behind the transaction's last statement. */
    let committing: Promise<unknown> | undefined;
    // The connection's socket, held so that what goes out together leaves in one write.
    const socket = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection
      ?.stream;
    // A statement without values goes as it always did, as text: it may hold several.
    const send = (text: string, values: unknown[]): Promise<unknown> => {
      const name = values.length > 0 ? nameOf(text) : undefined;
      return name === undefined ? client.query(text, values) : client.query({ name, text, values });
    };
    const query = (text: string, values: unknown[]): Promise<unknown> => {
      if (committing !== undefined) {
        if (text === 'commit') return committing;
        // That COMMIT has ended the transaction already: as a rollback when the statement
        // before it failed, which is what fails the work.
        if (text === 'rollback') {
          return committing.then(
            () => rolledBack,
            () => rolledBack,
          );
        }
        return Promise.reject(new Error('Istruzione dopo la fine della sua transazione.'));
      }
      if (text === 'begin' && values.length === 0 && !beginning) {
        beginning = true;
        return Promise.resolve(begun);
      }
      let before: Promise<unknown> | undefined;
      let answer: Promise<unknown>;
      socket?.cork?.();
      try {
        if (beginning) before = send('begin', []);
        beginning = false;
        answer = send(text, values);
        if (text.endsWith(commitFollows)) {
          committing = send('commit', []);
          committing.catch(() => {});
        }
      } finally {
        socket?.uncork?.();
      }
      if (before === undefined) return answer;
      // Heard here: the statement fails with its BEGIN.
      before.catch(() => {});
      answer.catch(() => {});
      return before.then(() => answer);
    };
    return {
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        beginning = false;
        committing = undefined;
        client.release(destroy);
      },
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let own = wrapped.get(client);
      if (!own) wrapped.set(client, (own = wrap(client)));
      return own;
    },
    end: async () => {
      await Promise.all([pool.end(), pipelined.end()]);
    },
  };
}

/**
 * Brings the schema up to date, one process at a time; answers the names of the migrations it
 * applied (none when another process got there first).
 */
export async function migrateToLatest(database: Database): Promise<string[]> {
  // Nothing to do is the usual case (every command, every restart): no lock to queue for then.
  const pending = (await (await migratorFor(database)).getMigrations()).some((m) => !m.executedAt);
  if (!pending) return [];
  return withMigrationLock(database, () => migrate(database));
}

async function migrate(database: Database): Promise<string[]> {
  const { error, results = [] } = await (await migratorFor(database)).migrateToLatest();
  if (error) throw error;
  return results.map((result) => result.migrationName);
}

async function migratorFor({ db, dialect }: Database): Promise<Migrator> {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    // Numbers are handed out to pieces of work in advance and land in any order: a database
    // that already has a later one still takes an earlier one that arrives after it.
    allowUnorderedMigrations: true,
    // Without a schema the migrator looks for its tables in every schema of the database, and
    // would take another schema's for its own.
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(db) : undefined,
  });
}

async function currentSchema(db: Kysely<Schema>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('Nessuno schema corrente nel database PostgreSQL (search_path).');
  return schema;
}
