import { Writable } from 'node:stream';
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
    const { stream: _ignored, ...options } = loggerOptions(config) as { stream?: unknown };
    const log = pino(options, out);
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
    expect(text.match(/\[nascosto\]/g)).toHaveLength(6);
  });
});
