/*
 * Checks how the server delivers the console itself: its page, its built files, the cache headers
 * on each, and the session cookie when a proxy terminates HTTPS. Each block starts its own app
 * because the settings differ: the first points it at a temporary folder with stand-alone files,
 * the second makes it trust one proxy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLine } from '../src/programme/audit.js';
import { createOperator } from '../src/programme/operators.js';
import { hashPassword } from '../src/programme/passwords.js';
import { startApp, type TestApp } from './helpers.js';

describe('the console served by the server', () => {
  let t: TestApp;
  // Created while the tests are being collected, before beforeAll runs, because the path is needed
  // both for writing the files and for starting the app.
  const consoleDir = mkdtempSync(path.join(tmpdir(), 'zelvani-console-'));

  beforeAll(async () => {
    writeFileSync(path.join(consoleDir, 'index.html'), '<app-root>console</app-root>');
    writeFileSync(path.join(consoleDir, 'main-AB12CD34.js'), 'console.log(2)');
    t = await startApp({ CONSOLE_DIR: consoleDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(consoleDir, { recursive: true, force: true });
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('answers its own routes with its page, its files by name, and its API and missing files with 404', async () => {
    expect((await get('/console')).headers.location).toBe('/console/');
    // Addresses inside the console name no file; they get the page, so that a reload or a bookmark
    // works.
    for (const url of ['/console/', '/console/installatori/12', '/console/ordini?stato=spedito']) {
      const reply = await get(url);
      expect(reply.body, url).toBe('<app-root>console</app-root>');
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
    const file = await get('/console/main-AB12CD34.js');
    expect(file.body).toBe('console.log(2)');
    // One year in seconds (365 × 86,400). A long life suits a name that changes with its content,
    // while the page naming those files is revalidated each time.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A missing script must not be answered with the page, or the browser would receive HTML where
    // it expects JavaScript.
    for (const url of ['/console/chunk-OLD12345.js', '/console/api/nessuna']) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBe(404);
      expect(reply.json()).toEqual({ message: 'Risorsa non trovata.' });
    }
  });

  it('keeps its API out of every cache', async () => {
    // Called without a session on purpose: even the refusal must carry `no-store`.
    const reply = await get('/console/api/dashboard');
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('the console behind an HTTPS proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ TRUST_PROXY: '1' });
  });
  afterAll(() => t.close());

  it('keeps its session cookie on HTTPS', async () => {
    // `inject` makes a plain HTTP request, so the forwarded header is the only sign of HTTPS. The
    // failed attempt comes first to show that it sets no cookie.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { email: 'nessuno@console.it', password: 'Sbagliata-2026' },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
    const passwordHash = await hashPassword('Sicura-2026');
    await t.database.db.transaction().execute((trx) =>
      createOperator(trx, commandLine, {
        email: 'https@console.it',
        role: 'viewer',
        passwordHash,
      }),
    );
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { email: 'https@console.it', password: 'Sicura-2026' },
    });
    // The pattern is anchored at the end, so `Secure` must be present and last; an attribute added
    // after it would fail the test.
    expect(String(signedIn.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});
