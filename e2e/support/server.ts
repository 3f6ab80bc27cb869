import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const repo = join(import.meta.dirname, '..', '..');
const serverEntry = join(repo, 'server', 'src', 'server.ts');
const adminEntry = join(repo, 'server', 'src', 'admin', 'cli.ts');

export const demoEmail = 'demo@zelvani.it';
export const demoPassword = 'Prova-e2e-2026!';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Runs an operator command on this server's database and gives back its JSON answer. */
  admin(...args: string[]): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const reply = await fetch(`${url}/assets/settings.json`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not come up:\n${log()}`);
}

/** The real programme server on a free loopback port with a fresh data folder and the demo set. */
export async function startServer(): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvani-e2e-data-'));
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: '1',
    DEMO_PASSWORD: demoPassword,
    LOG_LEVEL: 'warn',
    // Every test signs in several times from the same address.
    LOGIN_LIMIT_IP: '10000',
  };
  delete env['DATABASE_URL'];
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], { cwd: repo, env });
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  await waitUntilUp(url, child, () => output);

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
