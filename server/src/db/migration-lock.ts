import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { privateFile } from '../private-files.js';
import type { Database } from './connection.js';

/** The advisory lock every process of this programme takes to change the schema. */
const postgresLockKey = 7_240_311_902_516_044n;
const retryMs = 50;
const waitLimitMs = 10 * 60_000;
const tellAfterMs = 3_000;

type TryLock = () => Promise<boolean>;

/**
 * Runs `migrate` while no other process of the programme migrates the same database, so that
 * processes started together (a deployment, a restart of every machine) change the schema
 * once: the first takes the lock and migrates, the others wait and then find nothing to do.
 * The lock is taken by polling rather than by a blocking wait: a better-sqlite3 busy wait would
 * stop the whole process, and PostgreSQL's wait would be cut short by a `lock_timeout`. A
 * process that dies holding it lets it go with its connection or file handle.
 */
export async function withMigrationLock<T>(
  database: Database,
  migrate: () => Promise<T>,
): Promise<T> {
  return database.sqlite
    ? withSqliteLock(database.sqlite.name, migrate)
    : withPostgresLock(database, migrate);
}

async function acquire(tryLock: TryLock): Promise<void> {
  const started = Date.now();
  let told = false;
  while (!(await tryLock())) {
    if (Date.now() - started > waitLimitMs) {
      throw new Error(
        'Un altro processo aggiorna lo schema del database da più di 10 minuti: ' +
          'attendere che termini, o fermarlo, e riavviare.',
      );
    }
    // A wait of a moment is the usual case among processes started together: not worth a line.
    if (!told && Date.now() - started > tellAfterMs) {
      console.error('In attesa che un altro processo finisca di aggiornare il database...');
      told = true;
    }
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}

function withPostgresLock<T>({ db }: Database, migrate: () => Promise<T>): Promise<T> {
  // A session lock on one connection kept aside: the migrations run on the pool's others.
  return db.connection().execute(async (connection) => {
    await acquire(async () => {
      const { rows } = await sql<{
        locked: boolean;
      }>`select pg_try_advisory_lock(${postgresLockKey}) as locked`.execute(connection);
      return rows[0]?.locked === true;
    });
    try {
      return await migrate();
    } finally {
      await sql`select pg_advisory_unlock(${postgresLockKey})`.execute(connection);
    }
  });
}

/**
 * SQLite's own locks cannot serve: the migrator's transaction runs on the one connection, and
 * an exclusive lock on the database from another would shut it out too. An exclusive
 * transaction on a small file beside the database is a lock on that file for the processes
 * that open it, and ends with the handle.
 */
async function withSqliteLock<T>(databaseFile: string, migrate: () => Promise<T>): Promise<T> {
  const lockFile = `${databaseFile}-migrations`;
  privateFile(lockFile);
  const lock = new BetterSqlite3(lockFile, { timeout: 0 });
  try {
    await acquire(async () => {
      try {
        lock.exec('begin exclusive');
        return true;
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
        throw error;
      }
    });
    try {
      return await migrate();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}
