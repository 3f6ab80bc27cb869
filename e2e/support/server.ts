import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const repo = join(import.meta.dirname, '..', '..');
const serverEntry = join(repo, 'server', 'src', 'server.ts');
const adminEntry = join(repo, 'server', 'src', 'admin', 'cli.ts');

export const demoEmail = 'demo@zelvani.it';
export const demoPassword = 'Prova-e2e-2026!';
export const demoOperatorEmail = 'operatore@zelvani.it';
export const demoOperatorPassword = 'Console-e2e-2026';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Runs an operator command on this server's database and gives back its JSON answer. */
  admin(...args: string[]): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/**
 * The bound of a test file's own server, from its start to its stop. Its start (a cold process
 * that loads every module and seeds a new demo database) and its stop with the closing check of
 * the balances (another process) take a few seconds alone, and stretch the most of anything
 * when the machine is busy: a test's 30 s were too few beside other suites.
 */
export const serverFixtureTimeout = 120_000;

/** The address the server prints once it listens, or a failure with what it printed. */
function printedAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not come up:\n${output()}`)),
      serverFixtureTimeout - 20_000,
    );
    child.stdout?.on('data', () => {
      const address = /in ascolto su (http:\/\/\S+)/.exec(output())?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`server exited early:\n${output()}`));
    });
  });
}

/**
 * The real programme server with a fresh data folder and the demo set, on a loopback port that
 * the system chooses and the server reports; `extraEnv` adds to or replaces its environment.
 */
export async function startServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvani-e2e-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: '1',
    DEMO_PASSWORD: demoPassword,
    DEMO_OPERATOR_PASSWORD: demoOperatorPassword,
    LOG_LEVEL: 'warn',
    // Every test signs in several times from the same address.
    LOGIN_LIMIT_IP: '10000',
    MAIL_LIMIT_IP: '10000',
    ...extraEnv,
  };
  delete env['DATABASE_URL'];
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], { cwd: repo, env });
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const url = await printedAddress(child, () => output).catch((error: unknown) => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });

  return {
    url,
    dataDir,
    async admin(...args) {
      const run = promisify(execFile);
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', adminEntry, ...args, '--json'],
        {
          cwd: repo,
          env,
        },
      );
      return JSON.parse(stdout) as Record<string, unknown>;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
