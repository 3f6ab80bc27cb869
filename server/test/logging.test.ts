/*
 * Tests what reaches the log: that secrets are masked wherever they sit in a record, and that
 * request lines survive an abrupt exit. The first test captures pino's output in memory, while the
 * second runs a small script in a process of its own, since process.exit would end the test run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { loggerOptions } from '../src/logging.js';

describe('the log', () => {
  it('hides secrets at the top of a record, in headers and anywhere in an error', () => {
    const lines: string[] = [];
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const config = loadConfig({
      JWT_SECRET: 'log-test-secret-log-test-secret-0123',
      LOG_LEVEL: 'info',
    });
    // The stream is taken out of the options because the records must go to the in-memory writer
    // passed to pino instead.
    const { stream: _ignored, ...options } = loggerOptions(config) as { stream?: unknown };
    const log = pino(options, out);
    // Puts secrets at three places in one error: on the error itself, in its headers and in its
    // cause. The accept header sits beside a secret to show that harmless neighbours are kept.
    const failure = Object.assign(new Error('non riuscita'), {
      password: 'segreto-1',
      headers: { authorization: 'Bearer segreto-2', accept: 'application/json' },
      cause: { token: 'segreto-3' },
    });
    log.info({ password: 'segreto-4', jwt: 'segreto-5', user: 'mario' }, 'accesso');
    log.info({ headers: { authorization: 'Bearer segreto-6' } }, 'intestazioni');
    log.error({ err: failure }, 'errore');
    const text = lines.join('');
    for (let n = 1; n <= 6; n++) expect(text).not.toContain(`segreto-${n}`);
    expect(text).toContain('"user":"mario"');
    expect(text).toContain('non riuscita');
    expect(text).toContain('application/json');
    // One marker for each secret: three from the error, two from the first record and one from the
    // headers. A higher count would mean that something harmless was masked too.
    expect(text.match(/\[nascosto\]/g)).toHaveLength(6);
  });
});

describe('the request lines', () => {
  it('are written when the process exits in the turn their requests were answered', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-lines-'));
    const script = path.join(dir, 'exit.mts');
    // The script lives in a temp folder, so it needs an absolute file URL to import the module.
    // The path is resolved from the working directory, which must therefore be the server's
    // folder.
    const logging = pathToFileURL(path.resolve('src/logging.ts')).href;
    // Once the destination is ready, the loop and the exit run without a pause between them. Lines
    // kept back for a later turn of the event loop would be lost unless something writes them out
    // on exit.
    writeFileSync(
      script,
      `import { jsonDestination, RequestLines } from ${JSON.stringify(logging)};
      const destination = jsonDestination({ demo: false, logLevel: 'info' } as never);
      const lines = new RequestLines(false, destination);
      await new Promise((resolve) => destination!.once('ready', resolve));
      for (const [id, url] of [['req-1', '/api/Walletpunti?CodMarchio=ZVN'], ['req-2', '/api/Promozioni']]) {
        const reply = { statusCode: 200, elapsedTime: 1.25, log: { level: 'info' } };
        lines.requestCompleted(null, { id, url, method: 'GET' } as never, reply as never);
      }
      process.exit(0);`,
    );
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      const records = run.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The query string is gone from the logged path, 1.25 ms is rounded to 1.3, and the lines
      // keep the order in which the requests completed.
      expect(records.map(({ reqId, path: logged, ms }) => [reqId, logged, ms])).toEqual([
        ['req-1', '/api/Walletpunti', 1.3],
        ['req-2', '/api/Promozioni', 1.3],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
