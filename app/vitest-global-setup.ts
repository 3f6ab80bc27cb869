/// <reference types="node" />
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

/** The programme server that the core services are tested against, or why there is none. */
export type ProgrammeServer =
  | { readonly origin: string; readonly email: string; readonly password: string }
  | { readonly problem: string };

declare module 'vitest' {
  export interface ProvidedContext {
    programmeServer: ProgrammeServer;
  }
}

const serverEntry = resolve(import.meta.dirname, '../server/src/server.ts');
const demoEmail = 'demo@zelvani.it';
const startTimeoutMs = 60_000;

/**
 * Starts the real server on a free loopback port with a fresh data folder. A server that cannot
 * start fails only the tests that need it, with its own words, not the whole run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appOrigin = jsdomOrigin(project);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvani-app-test-'));
  // The fixed tail keeps the server's password rule (a digit, a lower- and an upper-case letter).
  const password = `Prova-${randomBytes(9).toString('base64url')}-7a`;
  const server = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: resolve(import.meta.dirname, '../server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD: password,
      CORS_ORIGINS: appOrigin,
      PUBLIC_URL: origin,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => server.once('exit', () => done()));

  const problem = await untilAnswering(origin, exited);
  project.provide(
    'programmeServer',
    problem === undefined
      ? { origin, email: demoEmail, password }
      : { problem: `${problem}\n${output.trim()}` },
  );

  return async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}

function jsdomOrigin(project: TestProject): string {
  const options = project.config.environmentOptions as { jsdom?: { url?: string } } | undefined;
  return new URL(options?.jsdom?.url ?? 'http://localhost:3000').origin;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Resolves with nothing once the server answers, or with the reason it never will. */
async function untilAnswering(origin: string, exited: Promise<void>): Promise<string | undefined> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (gone) return `The programme server at ${serverEntry} stopped before answering.`;
    try {
      await fetch(`${origin}/assets/settings.json`);
      return undefined;
    } catch {
      await new Promise((wait) => setTimeout(wait, 200));
    }
  }
  return `The programme server did not answer within ${startTimeoutMs / 1000} s.`;
}
