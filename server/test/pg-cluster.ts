import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const binRoot = '/usr/lib/postgresql';

/** The newest installed PostgreSQL's programs, if any. */
function postgresBin(): string | undefined {
  let versions: string[];
  try {
    versions = readdirSync(binRoot).filter((v) => /^\d+$/.test(v));
  } catch {
    return undefined;
  }
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest === undefined ? undefined : path.join(binRoot, newest, 'bin');
}

export const postgresInstalled = postgresBin() !== undefined;

/**
 * A throwaway PostgreSQL cluster of one test file's own, which the test may stop and start at
 * will. It listens on a socket in its own folder only, so no port is ever taken or guessed.
 * PostgreSQL refuses to run as root: as root, the cluster runs as the `postgres` user.
 */
export interface Cluster {
  /** The address of a database of the cluster (the superuser `zelvani`, no password). */
  url(database: string): string;
  createDatabase(name: string): Promise<void>;
  /** Runs `use` on a connection to the database; the connection is closed after. */
  withClient<T>(database: string, use: (client: pg.Client) => Promise<T>): Promise<T>;
  /** A fast stop: every backend is told to end (57P01), as in a routine restart. */
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL non è installato');
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-pg-'));
  const asRoot = userInfo().uid === 0;
  const pgUser = 'postgres';
  if (asRoot) {
    const { stdout } = await run('id', ['-u', pgUser]);
    const uid = Number(stdout.trim());
    const { stdout: gid } = await run('id', ['-g', pgUser]);
    chownSync(dir, uid, Number(gid.trim()));
  }
  const data = path.join(dir, 'data');
  // One shell command line, as the cluster's user: every path here is a temp folder's.
  const pgRun = (program: string, args: string[]) => {
    const line = [path.join(bin, program), ...args].join(' ');
    return asRoot ? run('su', [pgUser, '-s', '/bin/sh', '-c', line]) : run('/bin/sh', ['-c', line]);
  };
  await pgRun('initdb', ['-D', data, '-U', 'zelvani', '--auth=trust', '-E', 'UTF8']);
  const ctl = (...args: string[]) =>
    pgRun('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', ...args]);
  const start = () => ctl('-o', `"-k ${dir} -c listen_addresses=''"`, 'start');
  await start();

  const url = (database: string) =>
    `postgres://zelvani@localhost/${database}?host=${encodeURIComponent(dir)}`;
  const withClient = async <T>(database: string, use: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: url(database) });
    await client.connect();
    try {
      return await use(client);
    } finally {
      await client.end();
    }
  };
  return {
    url,
    withClient,
    createDatabase: (name) =>
      withClient('postgres', async (client) => {
        await client.query(`create database ${name}`);
      }),
    stop: async () => {
      await ctl('-m', 'fast', 'stop');
    },
    start: async () => {
      await start();
    },
    remove: async () => {
      await ctl('-m', 'immediate', 'stop').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
