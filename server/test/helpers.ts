import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Updateable } from 'kysely';
import pg from 'pg';
import { expect } from 'vitest';
import { runCli as runCommandLine } from '../src/admin/cli.js';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/connection.js';
import type { Installer, InstallersTable } from '../src/db/schema.js';
import { createInstaller } from '../src/programme/installers.js';
import { Ledger, type NewMovement } from '../src/programme/ledger.js';
import { hashPassword } from '../src/programme/passwords.js';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));
export const password = 'Segreta123';

/**
 * Storage of its own for one test file: a temp data folder and, when DATABASE_URL names a
 * PostgreSQL server, a fresh database on it, dropped again by `drop`. A database rather than a
 * schema: the migrator looks at the tables of every schema, and would trip over the schemas
 * that other test files create and drop at the same time.
 */
export interface TestStorage {
  dataDir: string;
  /** The settings that name this storage, for the app and for spawned commands. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export async function createStorage(): Promise<TestStorage> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-test-'));
  const env: Record<string, string> = { DATA_DIR: dataDir };
  const baseUrl = process.env.DATABASE_URL;
  let dropDatabase = async () => {};
  if (baseUrl) {
    const name = `zelvani_test_${randomUUID().replaceAll('-', '')}`;
    await withClient(baseUrl, (client) => client.query(`create database ${name}`));
    const url = new URL(baseUrl);
    url.pathname = `/${name}`;
    env.DATABASE_URL = url.toString();
    dropDatabase = async () => {
      await withClient(baseUrl, async (client) => {
        // A closed pool's connections may still be saying goodbye: forced off mid-way, they
        // fail as uncaught errors of the test file. Give them a moment to go first.
        for (let tries = 0; tries < 50; tries++) {
          const { rows } = await client.query<{ n: number }>(
            'select count(*)::int as n from pg_stat_activity where datname = $1',
            [name],
          );
          if (rows[0]?.n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await client.query(`drop database ${name} with (force)`);
      });
    };
  }
  return {
    dataDir,
    env,
    async drop() {
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  storage: TestStorage;
  database: Database;
  close(): Promise<void>;
}

/** Builds and readies the app on fresh storage, with settings read as the server reads them. */
export async function startApp(
  env: Record<string, string> = {},
  /** Adds test-only routes before the app is ready. */
  setup?: (app: FastifyInstance) => void,
): Promise<TestApp> {
  const storage = await createStorage();
  const config = loadConfig({
    JWT_SECRET: 'test-secret-test-secret-test-secret-0123',
    LOG_LEVEL: 'silent',
    APP_DIR: path.join(storage.dataDir, 'app'),
    CONSOLE_DIR: path.join(storage.dataDir, 'console'),
    LOGIN_LIMIT_IP: '1000',
    LOGIN_LIMIT_EMAIL: '1000',
    ...storage.env,
    ...env,
  });
  const app = buildApp(config);
  setup?.(app);
  try {
    await app.ready();
  } catch (error) {
    await storage.drop();
    throw error;
  }
  return {
    app,
    config,
    storage,
    database: app.database,
    async close() {
      await app.close();
      await storage.drop();
    },
  };
}

/** A second connection to the same storage: what another process (the CLI) would see. */
export function openSecondDatabase(storage: TestStorage): Database {
  return openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.env.DATABASE_URL });
}

let installerCount = 0;

export interface InstallerSeed {
  email?: string;
  password?: string;
  firstname?: string;
  lastname?: string;
  /** Further columns to set after creation. */
  set?: Updateable<InstallersTable>;
}

export async function seedInstaller(
  database: Database,
  seed: InstallerSeed = {},
): Promise<Installer> {
  const installer = await createInstaller(database.db, {
    email: seed.email ?? `installatore${++installerCount}@esempio.it`,
    passwordHash: await hashPassword(seed.password ?? password),
    firstname: seed.firstname ?? 'Luca',
    lastname: seed.lastname ?? 'Bianchi',
  });
  if (!seed.set) return installer;
  return database.db
    .updateTable('installers')
    .set(seed.set)
    .where('id', '=', installer.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function seedMovements(
  database: Database,
  installerId: number,
  movements: Omit<NewMovement, 'installerId'>[],
): Promise<void> {
  const ledger = new Ledger(database);
  for (const movement of movements) await ledger.add({ installerId, ...movement });
}

export async function signIn(app: FastifyInstance, email: string, pwd = password): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/Login',
    payload: { email, password: pwd, rememberMe: false, CodMarchio: 'ZVN' },
  });
  const jwt = reply.json<{ jwt?: string }>().jwt;
  if (!jwt) throw new Error(`sign-in failed: ${reply.body}`);
  return jwt;
}

/** A GET of the API with the brand code and, when given, the bearer token. */
export function apiGet(
  app: FastifyInstance,
  url: string,
  token?: string,
  query: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url: `/api/${url}`,
    query: { CodMarchio: 'ZVN', ...query },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** A POST of the API with the brand code added to the body, as the app's client does. */
export function apiPost(
  app: FastifyInstance,
  url: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = {
    method: 'POST',
    url: `/api/${url}`,
    payload: { ...body, CodMarchio: 'ZVN' },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  };
  return app.inject(options);
}

export interface CliResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs an operator command on the given storage in this process, as the command line's own entry
 * would, with what it prints collected line by line. Only the storage's settings are seen.
 */
export async function runCli(storage: TestStorage, args: string[]): Promise<CliResult> {
  let stdout = '';
  let stderr = '';
  const status = await runCommandLine(args, {
    env: { ...storage.env },
    output: { out: (text) => (stdout += `${text}\n`), err: (text) => (stderr += `${text}\n`) },
  });
  return { status, stdout, stderr };
}

/** The record a command prints with `--json`, once it has run cleanly. */
export async function runCliJson(storage: TestStorage, args: string[]) {
  const result = await runCli(storage, [...args, '--json']);
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return JSON.parse(result.stdout);
}

/** Runs the operator command line in a process of its own, as the operator does. */
export function spawnCli(storage: TestStorage, args: string[]): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', NO_COLOR: '1', ...storage.env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

export interface SpawnedServer {
  child: ChildProcess;
  /** The exit status once the process has ended. */
  exited: Promise<number | null>;
  /** The first match of the pattern in what the process printed, now or once it prints it. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  output(): { stdout: string; stderr: string };
}

/** The server as `node src/server.ts` runs it, with only the settings given (and PATH). */
export function spawnServer(env: Record<string, string>): SpawnedServer {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  let closed = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (status) => {
      closed = true;
      resolve(status);
    }),
  );
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = stdout.match(pattern);
        if (match) resolve(match);
        else if (closed) reject(new Error(`the server ended early:\n${stdout}${stderr}`));
      };
      child.stdout.on('data', check);
      void exited.then(check);
      check();
    });
  return { child, exited, printed, output: () => ({ stdout, stderr }) };
}
