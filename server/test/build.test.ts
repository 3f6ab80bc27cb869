/*
 * Builds the server once, then runs the result as a child process on fresh storage and asks it for
 * a file over HTTP. The test learns the address from the child's output, because port 0 leaves the
 * choice to the system.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorage, serverDir, type TestStorage } from './helpers.js';

// What `npm start` runs: the server built to JavaScript, started with plain node.
describe('the built server', () => {
  let storage: TestStorage;
  beforeAll(async () => {
    storage = await createStorage();
    const build = spawnSync('npm', ['run', '-s', 'build'], { cwd: serverDir, encoding: 'utf8' });
    // The second argument puts the build's error output into the failure message.
    expect(build.status, build.stderr).toBe(0);
  }, 120_000);
  afterAll(() => storage.drop());

  it('starts with plain node in demo mode, its demo data seeded, the pictures the sources read included', async () => {
    const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'server.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        ...storage.env,
        DEMO: '1',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
      },
    });
    try {
      let output = '';
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Chunks may split a line anywhere, so the patterns run on all the output so far.
          output += chunk.toString();
          const found = /in ascolto su (http:\/\/\S+)/.exec(output)?.[1];
          // The demo sign-in is printed after the address, maybe in a later chunk.
          if (found && /Accesso demo: /.test(output)) resolve(found);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // A child that dies at startup fails the test at once with its output, instead of leaving
        // it to the timeout.
        child.once('exit', (code) => reject(new Error(`exit ${code}:\n${output}`)));
      });
      const settings = await fetch(`${address}/assets/settings.json`);
      expect(settings.status).toBe(200);
      expect(output).toMatch(/Accesso demo: demo@zelvani\.it/);
    } finally {
      child.kill('SIGTERM');
    }
  }, 60_000);
});
