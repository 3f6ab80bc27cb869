import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import type pg from 'pg';
import type { StorageConfig } from '../config.js';
import { privateFile, privateFolder } from '../private-files.js';
import { migrations, type DialectName } from './migrations.js';
import type { Schema } from './schema.js';

export interface Database {
  db: Kysely<Schema>;
  dialect: DialectName;
  /** The SQLite handle under `db`, for statements prepared once (see `preparedLookup`). */
  sqlite?: BetterSqlite3.Database;
}

const sqliteFileName = 'zelvani.sqlite';

/** The PostgreSQL client, loaded only when it is used: a start on SQLite does not wait for it. */
function loadPostgresClient(): typeof pg {
  return createRequire(import.meta.url)('pg') as typeof pg;
}

export function openDatabase(storage: StorageConfig): Database {
  if (storage.databaseUrl) {
    const client = loadPostgresClient();
    // COUNT and SUM come back as int8; every figure of the programme fits a JavaScript number.
    const types = {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? Number : client.types.getTypeParser(oid, format),
    };
    const pool = new client.Pool({ connectionString: storage.databaseUrl, types, max: 10 });
    return {
      db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
    };
  }
  privateFolder(storage.dataDir);
  const file = path.join(storage.dataDir, sqliteFileName);
  // SQLite gives its journal files the database file's own mode.
  for (const suffix of ['', '-wal', '-shm']) {
    if (suffix === '' || existsSync(`${file}${suffix}`)) privateFile(`${file}${suffix}`);
  }
  const sqlite = new BetterSqlite3(file);
  // WAL lets the operator command line write while the server reads; the busy timeout makes
  // a writer wait for the other process instead of failing at once.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return {
    db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: 'sqlite',
    sqlite,
  };
}

export async function migrateToLatest({ db, dialect }: Database): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    // Numbers are handed out to pieces of work in advance and land in any order: a database
    // that already has a later one still takes an earlier one that arrives after it.
    allowUnorderedMigrations: true,
    // Without a schema the migrator looks for its tables in every schema of the database, and
    // would take another schema's for its own.
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(db) : undefined,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

async function currentSchema(db: Kysely<Schema>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('Nessuno schema corrente nel database PostgreSQL (search_path).');
  return schema;
}
