/*
 * Pins the headers, in their order, of API, preflight, compressed, page, script and health replies
 * from one app. That app serves a temporary directory with two files in it and allows a single
 * cross origin, and an installer with twenty movements supplies a reply long enough to be
 * compressed. The tests share the app, and the last one puts it into draining, so it has to stay
 * last: from then on replies end in connection: close and the snapshot would no longer match.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { apiGet, seedInstaller, seedMovements, signIn, startApp, type TestApp } from './helpers.js';

/** A reply's headers as they go out, in their order, without the ones that change by the run. */
function sent(reply: LightMyRequestResponse): string[] {
  // Object.entries gives header names in the order they were added, which is what lets the
  // snapshot check order at all. Content-length is dropped with the others, so a reply sent with a
  // fixed length shows no length line, while a streamed one still shows transfer-encoding.
  return Object.entries(reply.headers)
    .filter(([name]) => !['date', 'etag', 'last-modified', 'content-length'].includes(name))
    .map(([name, value]) => `${name}: ${String(value)}`);
}

describe('the headers of each kind of reply', () => {
  let t: TestApp;
  let token: string;
  // Made while the describe body runs, before beforeAll, so the path is ready when the app starts.
  // mkdtempSync adds a random ending, which keeps runs side by side out of each other's directory.
  const appDir = mkdtempSync(path.join(tmpdir(), 'zelvani-headers-'));

  beforeAll(async () => {
    // Both files are written before startApp is given the directory, so they are there from the
    // moment it starts.
    writeFileSync(path.join(appDir, 'index.html'), '<app-root></app-root>');
    // The snapshot expects a year of immutable caching for this script, but no-cache for the index
    // page.
    writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    t = await startApp({ APP_DIR: appDir, CORS_ORIGINS: 'capacitor://localhost' });
    const installer = await seedInstaller(t.database);
    // A page of movements over the size the compression starts at.
    await seedMovements(
      t.database,
      installer.id,
      Array.from({ length: 20 }, (_, i) => ({
        tipo: 'EFF' as const,
        punti: i + 1,
        descrizione: `Registrazione del prodotto numero ${i + 1}`,
      })),
    );
    token = await signIn(t.app, installer.email);
  });
  afterAll(async () => {
    // The app is closed before the directory it serves is removed; force keeps a directory that is
    // already gone from failing the cleanup.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('stay what they were, header by header and in order', async () => {
    // The requests run one after another, and each key becomes the label in the snapshot. refused
    // and unknown carry no token. In gzipped, br is weighted 0.5 and gzip has the default weight
    // of 1, so gzip must be chosen although br is accepted too.
    const replies = {
      json: await apiGet(t.app, 'Walletpunti', token),
      refused: await apiGet(t.app, 'Walletpunti'),
      unknown: await apiGet(t.app, 'Nessuna'),
      crossOrigin: await t.app.inject({
        url: '/api/Walletpunti?CodMarchio=ZVN',
        headers: { authorization: `Bearer ${token}`, origin: 'capacitor://localhost' },
      }),
      preflight: await t.app.inject({
        method: 'OPTIONS',
        url: '/api/Walletpunti',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      }),
      compressed: await t.app.inject({
        url: '/openapi.json',
        headers: { 'accept-encoding': 'br' },
      }),
      gzipped: await t.app.inject({
        url: '/api/Movimenti?CodMarchio=ZVN&take=20',
        headers: {
          authorization: `Bearer ${token}`,
          origin: 'capacitor://localhost',
          'accept-encoding': 'br;q=0.5, gzip',
        },
      }),
      page: await t.app.inject({ url: '/' }),
      script: await t.app.inject({ url: '/main-AB12CD34.js' }),
      health: await t.app.inject({ url: '/health' }),
    };
    // Only headers are compared here, not statuses or bodies. The snapshot prints object keys
    // alphabetically, so its sections follow another order than the requests, while the header
    // lists are arrays and keep theirs. Only the page and the script are expected to carry a
    // content-security-policy, and access-control headers appear only where an allowed origin was
    // sent.
    expect(Object.fromEntries(Object.entries(replies).map(([kind, r]) => [kind, sent(r)])))
      .toMatchInlineSnapshot(`
        {
          "compressed": [
            "vary: Origin, Accept-Encoding",
            "content-type: application/json; charset=utf-8",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "content-encoding: br",
            "connection: keep-alive",
            "transfer-encoding: chunked",
          ],
          "crossOrigin": [
            "vary: Origin, Accept-Encoding",
            "access-control-allow-origin: capacitor://localhost",
            "access-control-allow-credentials: true",
            "content-type: application/json; charset=utf-8",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "connection: keep-alive",
          ],
          "gzipped": [
            "vary: Origin, Accept-Encoding",
            "access-control-allow-origin: capacitor://localhost",
            "access-control-allow-credentials: true",
            "content-type: application/json; charset=utf-8",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "content-encoding: gzip",
            "connection: keep-alive",
          ],
          "health": [
            "vary: Origin, Accept-Encoding",
            "cache-control: no-store",
            "content-type: application/json; charset=utf-8",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "connection: keep-alive",
          ],
          "json": [
            "vary: Origin, Accept-Encoding",
            "content-type: application/json; charset=utf-8",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "connection: keep-alive",
          ],
          "page": [
            "cache-control: no-cache",
            "vary: Origin, Accept-Encoding",
            "accept-ranges: bytes",
            "content-type: text/html; charset=utf-8",
            "content-security-policy: default-src 'self';script-src 'self' 'wasm-unsafe-eval';script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';media-src 'self' blob:;worker-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'",
            "cross-origin-opener-policy: same-origin",
            "cross-origin-resource-policy: same-origin",
            "origin-agent-cluster: ?1",
            "referrer-policy: no-referrer",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "x-dns-prefetch-control: off",
            "x-download-options: noopen",
            "x-frame-options: SAMEORIGIN",
            "x-permitted-cross-domain-policies: none",
            "x-xss-protection: 0",
            "connection: keep-alive",
          ],
          "preflight": [
            "vary: Origin, Accept-Encoding",
            "access-control-allow-origin: capacitor://localhost",
            "access-control-allow-credentials: true",
            "access-control-allow-methods: GET, POST, PUT, DELETE",
            "access-control-allow-headers: Content-Type, Authorization",
            "cross-origin-resource-policy: same-origin",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "connection: keep-alive",
          ],
          "refused": [
            "vary: Origin, Accept-Encoding",
            "content-type: application/json; charset=utf-8",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "connection: keep-alive",
          ],
          "script": [
            "cache-control: public, max-age=31536000, immutable",
            "vary: Origin, Accept-Encoding",
            "accept-ranges: bytes",
            "content-type: application/javascript; charset=utf-8",
            "content-security-policy: default-src 'self';script-src 'self' 'wasm-unsafe-eval';script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';media-src 'self' blob:;worker-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'",
            "cross-origin-resource-policy: same-origin",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "connection: keep-alive",
          ],
          "unknown": [
            "vary: Origin, Accept-Encoding",
            "content-type: application/json; charset=utf-8",
            "strict-transport-security: max-age=31536000; includeSubDomains",
            "x-content-type-options: nosniff",
            "connection: keep-alive",
          ],
        }
      `);
  });

  // In the last row both encodings have equal weight and gzip is named first, yet br is expected:
  // on a tie the server's preference decides, not the order in the request.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
  ])('a reply compressed for "%s" comes as %s, naming Accept-Encoding once', async (asked, as) => {
    // One public document and one signed-in API reply, so compression is checked on two different
    // routes.
    for (const url of ['/openapi.json', '/api/Movimenti?CodMarchio=ZVN&take=20']) {
      const reply = await t.app.inject({
        url,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': asked },
      });
      expect(reply.headers['content-encoding'], url).toBe(as);
      // An exact match, so a second Accept-Encoding added during compression would fail here.
      expect(reply.headers.vary, url).toBe('Origin, Accept-Encoding');
      // rawPayload holds the bytes as sent; reading the compressed body as text would damage it
      // before it could be unpacked.
      const body =
        as === 'br' ? brotliDecompressSync(reply.rawPayload) : gunzipSync(reply.rawPayload);
      // Unpacking and parsing shows that the body really is in the encoding its header names and
      // arrived whole. An array passes as well, since its typeof is 'object'.
      expect(JSON.parse(body.toString()), url).toBeTypeOf('object');
    }
  });

  it('close the connection once the process is stopping', async () => {
    // Nothing in this test switches draining off again, so a test added after this one would run
    // against an app that is stopping.
    t.app.startDraining();
    const json = await apiGet(t.app, 'Walletpunti', token);
    // The readiness query must now answer 503, which tells whoever polls it to send no more
    // traffic.
    const health = await t.app.inject({ url: '/health?ready' });
    // Reads the last entry of each list, relying on connection being the last header left after
    // filtering, as it is for these two kinds of reply in the snapshot above.
    expect([sent(json).at(-1), health.statusCode, sent(health).at(-1)]).toEqual([
      'connection: close',
      503,
      'connection: close',
    ]);
  });
});
