/*
 * Checks what the server sends besides its API data: the files of the built web app, avatars, the
 * API document, and the headers for caching, compression, security and cross-origin calls. The
 * first suite writes a small imitation of a build into a temporary folder, starts the app on it
 * and shares that app among its tests; the second starts one without a build. Requests are
 * injected into the app, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveMedia } from '../src/programme/media.js';
import { seedInstaller, seedMovements, signIn, startApp, type TestApp } from './helpers.js';

describe('with the app built', () => {
  let t: TestApp;
  const appDir = mkdtempSync(path.join(tmpdir(), 'zelvani-app-'));
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // Long and repetitive, so that its compressed copies clearly differ from the plain file.
  const chunk = 'export const testo = "Zelvani";\n'.repeat(100);
  /** As the build leaves them: brotli and gzip copies beside the file. */
  const withCopies = (file: string, content: string) => {
    writeFileSync(path.join(appDir, file), content);
    writeFileSync(path.join(appDir, `${file}.br`), brotliCompressSync(content));
    writeFileSync(path.join(appDir, `${file}.gz`), gzipSync(content));
  };

  // The folder is filled before the app starts, so the files are there whether the server looks
  // them up at the start or on each request.
  beforeAll(async () => {
    withCopies('index.html', '<app-root></app-root>');
    withCopies('chunk-CD34EF56.js', chunk);
    writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    // A hash may itself contain a dash and an underscore, and the file must still count as hashed.
    writeFileSync(path.join(appDir, 'chunk-Cd_3e-F5.js'), 'console.log(2)');
    // Has dashes in its name but no hash, so it must not be cached for good.
    writeFileSync(path.join(appDir, 'apple-touch-icon.js'), 'console.log(3)');
    mkdirSync(path.join(appDir, 'assets/i18n'), { recursive: true });
    writeFileSync(path.join(appDir, 'assets/i18n/it.json'), '{}');
    // A value that must never reach the browser: the server answers this path from its own
    // settings.
    writeFileSync(path.join(appDir, 'assets/settings.json'), '{"apiUrl":"dal build"}');
    withCopies('manifest.webmanifest', '{"name":"Zelvani Partner"}');
    writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    withCopies('ngsw.json', '{"configVersion":1}');
    // The public address ends in a slash and the list of origins has a blank after its comma. The
    // tests below expect addresses without a doubled slash, and the second origin to be
    // recognised.
    t = await startApp({
      APP_DIR: appDir,
      PUBLIC_URL: 'https://partner.zelvani.it/',
      MAKER_SITE_URL: 'https://www.zelvani.it',
      HELPDESK_EMAIL: 'aiuto@zelvani.it',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost',
    });
    // Avatars are stored through the database and not in the app folder.
    await saveMedia(t.database.db, 'avatars/7.jpg', 'image/jpeg', jpeg);
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so it cannot still be reading from it.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  it('serves the settings from the server’s own, not the build’s, never cached', async () => {
    const reply = await get('/assets/settings.json');
    expect(reply.json()).toEqual({
      apiUrl: 'https://partner.zelvani.it/api',
      avatarUrl: 'https://partner.zelvani.it',
      programmeSiteUrl: 'https://partner.zelvani.it',
      makerSiteUrl: 'https://www.zelvani.it',
      helpDeskEmail: 'aiuto@zelvani.it',
    });
    // With no-cache a browser may keep a copy but has to ask the server before using it, so
    // changed settings arrive at the next load.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  // A file with a hash in its name gets a year, 365 days of 86,400 seconds, since new content
  // comes under a new name. The others keep their names from build to build, so they are checked
  // again each time. Paths without a file, with or without a query, get index.html so that the app
  // can route them itself.
  it.each([
    ['/', '<app-root></app-root>', 'no-cache'],
    ['/main-AB12CD34.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/chunk-Cd_3e-F5.js', 'console.log(2)', 'public, max-age=31536000, immutable'],
    ['/apple-touch-icon.js', 'console.log(3)', 'no-cache'],
    ['/assets/i18n/it.json', '{}', 'no-cache'],
    ['/home', '<app-root></app-root>', 'no-cache'],
    ['/wallet-punti?x=1', '<app-root></app-root>', 'no-cache'],
  ])('GET %s: the build’s file, or index.html for an app route', async (url, body, cache) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['/chunk-CD34EF56.js', chunk, 'public, max-age=31536000, immutable'],
    ['/', '<app-root></app-root>', 'no-cache'],
    ['/profile', '<app-root></app-root>', 'no-cache'],
  ])('GET %s: the copy the browser accepts, brotli first', async (url, content, cache) => {
    // An uncompressed reply has no content-encoding header, which the loop below reads as none.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'none'],
    ] as const) {
      const reply = await get(url, { 'accept-encoding': accepted });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
      // Uses the raw bytes, because reading a compressed payload as text would damage it before it
      // could be unpacked.
      expect(decode[encoding](reply.rawPayload).toString()).toBe(content);
      expect(reply.headers['cache-control']).toBe(cache);
      // A shared cache must keep the copies apart.
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    }
  });

  // A page of ten movements is large enough to be worth compressing, while the wallet's single
  // object is not, although both requests accept gzip.
  it('compresses an API reply above a small size, and leaves a small one as it is', async () => {
    const installer = await seedInstaller(t.database);
    await seedMovements(
      t.database,
      installer.id,
      Array.from({ length: 10 }, (_, i) => ({
        tipo: 'POT' as const,
        punti: 100 + i,
        descrizione: `Registrazione prodotto, matricola ZC25K00${i}`,
      })),
    );
    const token = await signIn(t.app, installer.email);
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const page = await get('/api/Movimenti?skip=0&take=10&CodMarchio=ZVN', headers);
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(page.rawPayload).toString()).data).toHaveLength(10);
    const wallet = await get('/api/Walletpunti?CodMarchio=ZVN', headers);
    expect(wallet.headers['content-encoding']).toBeUndefined();
    // Ten movements of 100 to 109 points: 1000 + 45 = 1045.
    expect(wallet.json().data[0].puntiPotenziali).toBe(1045);
  });

  it('answers index.html for a screen reloaded with a long record in its route parameters', async () => {
    // The record travels inside the path, well over 1500 characters long. Neither its length nor
    // the file name within it may turn the address into a 404, since to the server this is still a
    // screen of the app.
    const record = encodeURIComponent(JSON.stringify({ testo: 'x'.repeat(1500), foto: 'a.png' }));
    const reply = await get(`/registra-prodotto;promozione=${record}`);
    expect([reply.statusCode, reply.body]).toEqual([200, '<app-root></app-root>']);
  });

  // The index.html fallback is for GET requests on paths that look like screens. Another method,
  // an address under the API or the media folder, or a path ending in a file extension gets the
  // 404 instead. The extension is judged without the query, as the stylesheet with ?v=1 shows.
  it.each([
    ['POST', '/home'],
    ['GET', '/api/Nulla?CodMarchio=ZVN'],
    ['GET', '/api'],
    ['GET', '/media/altro.jpg'],
    // A chunk of an older build: the page must learn it is gone, not run index.html.
    ['GET', '/chunk-OLD12345.js'],
    ['GET', '/assets/i18n/en.json'],
    ['GET', '/registra-prodotto/manca.css?v=1'],
  ])('%s %s: a JSON 404, not the app', async (method, url) => {
    const reply = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: 'Risorsa non trovata.' });
  });

  it('serves an avatar by numeric id, readable from the native shell’s origin', async () => {
    const reply = await get('/media/avatars/7.jpg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.rawPayload).toEqual(jpeg);
    // The native shell shows the image from a page of another origin, and a browser would withhold
    // it there under a same-origin policy.
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // Only digits followed by .jpg name an avatar. The first path has that form but nothing is
  // stored for it; the rest bend the name or try to climb out of the folder, with plain dots,
  // encoded dots or encoded slashes.
  it.each([
    '/media/avatars/8.jpg',
    '/media/avatars/abc.jpg',
    '/media/avatars/7.jpeg',
    '/media/avatars/7.jpg.bak',
    '/media/avatars/-7.jpg',
    '/media/avatars/..%2F..%2Fzelvani.sqlite',
    '/media/avatars/%2e%2e%2fjwt-secret',
    '/media/avatars/../jwt-secret',
    '/media/avatars/7.jpg/..',
    '/media/jwt-secret',
  ])('GET %s: 404', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    // The body is checked as well, since a 404 status alone would not show that a file's content
    // came along with it.
    expect(reply.body).not.toContain('test-secret');
  });

  // The installed app learns of a new build through these files, so a copy used without asking
  // would hold it on the old one.
  it.each([
    ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Zelvani Partner"}'],
    ['/ngsw-worker.js', 'application/javascript', 'self.addEventListener("fetch", () => {});'],
    ['/ngsw.json?ngsw-cache-bust=0.123', 'application/json', '{"configVersion":1}'],
  ])(
    'GET %s: the installed web app’s file, as %s, checked again each time',
    async (url, type, body) => {
      for (const accepted of ['gzip, deflate, br', 'identity']) {
        const reply = await get(url, { 'accept-encoding': accepted });
        expect(reply.statusCode).toBe(200);
        // The type has to be that of the file itself, also when its brotli copy is what is sent.
        expect(reply.headers['content-type']).toContain(type);
        expect(reply.headers['cache-control']).toBe('no-cache');
        // The worker script was written without compressed copies, so either encoding is accepted
        // here and only the unpacked content is compared.
        const encoding = reply.headers['content-encoding'];
        const raw = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : reply.rawPayload;
        expect(raw.toString()).toBe(body);
      }
    },
  );

  it('shows the API document in Swagger UI at /docs, from the same document', async () => {
    const page = await get('/docs/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('swagger-ui-bundle.js');
    const document = await get('/docs/json');
    // The page must not describe a different API from the published document.
    expect(document.json()).toEqual((await get('/openapi.json')).json());
    // The UI's own files come from the server, under the same policy as the app.
    const bundle = await get('/docs/static/swagger-ui-bundle.js');
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('describes the API in OpenAPI, from the routes’ own schemas', async () => {
    const reply = await get('/openapi.json');
    expect(reply.statusCode).toBe(200);
    // Other paths may be present: the test only asks that these three are among them.
    expect(Object.keys(reply.json().paths)).toEqual(
      expect.arrayContaining(['/api/Login', '/api/ValidateToken', '/api/Walletpunti']),
    );
  });

  it('names its public address, and bounds every integer a request may carry to 32 bits', async () => {
    const document = (await get('/openapi.json')).json();
    expect(document.servers).toEqual([
      expect.objectContaining({ url: 'https://partner.zelvani.it' }),
    ]);
    // Offending places are collected and compared once at the end, so a failure lists all of them
    // and not just the first.
    const unbounded: string[] = [];
    // Follows nested properties and the branches of anyOf and oneOf. A property adds its name to
    // the trail, while a branch keeps that of its parent because it describes the same value.
    const walk = (schema: Record<string, unknown>, where: string): void => {
      // A schema's type may be one name or a list such as integer and null; wrapping and
      // flattening treats both alike.
      if ([schema.type].flat().includes('integer')) {
        const { minimum, maximum } = schema as { minimum?: number; maximum?: number };
        // The condition is negated on purpose. Comparing with undefined gives false, so a schema
        // without a minimum or a maximum fails the inner test and is reported; the check written
        // as two reversed comparisons would let it pass.
        if (!(minimum! >= -(2 ** 31) && maximum! <= 2 ** 31 - 1)) unbounded.push(where);
      }
      for (const [name, property] of Object.entries(schema.properties ?? {})) {
        walk(property as Record<string, unknown>, `${where}.${name}`);
      }
      for (const branch of [schema.anyOf ?? [], schema.oneOf ?? []].flat()) {
        walk(branch as Record<string, unknown>, where);
      }
    };
    // Inside this loop path is the route from the document and hides the imported path module.
    for (const [path, item] of Object.entries(document.paths as Record<string, object>)) {
      type Operation = {
        parameters?: { name: string; schema: Record<string, unknown> }[];
        requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
      };
      for (const [method, operation] of Object.entries(item) as [string, Operation][]) {
        // Both places a request can carry a number are walked: parameters under their own name,
        // bodies once for each content type.
        for (const parameter of operation.parameters ?? []) {
          walk(parameter.schema, `${method} ${path} ${parameter.name}`);
        }
        for (const media of Object.values(operation.requestBody?.content ?? {})) {
          walk(media.schema, `${method} ${path} body`);
        }
      }
    }
    expect(unbounded).toEqual([]);
  });

  // The policy allows WebAssembly to compile without allowing eval, and inline styles but not
  // inline scripts. The public address is listed for images and calls, because a page opened from
  // another origin does not match 'self' there.
  it('sends security headers with a policy the app can run under', async () => {
    const reply = await get('/');
    const csp = reply.headers['content-security-policy'] as string;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' https://partner.zelvani.it data: blob:");
    expect(csp).toContain("connect-src 'self' https://partner.zelvani.it");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the page headers with pages and scripts only, the two every reply needs with JSON', async () => {
    const page = ['content-security-policy', 'x-frame-options', 'referrer-policy'];
    const everyReply = {
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
    };
    const html = await get('/');
    expect(html.headers).toMatchObject(everyReply);
    for (const name of page) expect(html.headers[name]).toBeDefined();
    // A service worker runs under the policy sent with its own script, so the script needs that
    // header too. It is never shown in a frame, hence no frame header.
    const worker = await get('/ngsw-worker.js');
    expect(worker.headers['content-security-policy']).toContain("script-src 'self'");
    expect(worker.headers['x-frame-options']).toBeUndefined();
    // The wallet call carries no token and is refused, so this also covers the headers of an error
    // reply.
    for (const url of ['/api/Walletpunti?CodMarchio=ZVN', '/assets/settings.json']) {
      const json = await get(url);
      expect(json.headers['content-type']).toContain('application/json');
      expect(json.headers).toMatchObject(everyReply);
      for (const name of [...page, 'cross-origin-resource-policy', 'cross-origin-opener-policy']) {
        expect(json.headers[name]).toBeUndefined();
      }
    }
  });

  // With credentials a browser does not accept a wildcard, so the reply has to repeat the caller's
  // exact origin.
  it('allows cross-origin calls with credentials only from the listed origins', async () => {
    const listed = await get('/api/Walletpunti?CodMarchio=ZVN', {
      origin: 'capacitor://localhost',
    });
    // The header is there although the call is not signed in; without it the page could not even
    // read the refusal.
    expect(listed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(listed.headers['access-control-allow-credentials']).toBe('true');

    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/Login',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);

    // An unlisted origin simply gets no such headers, and it is the browser that then keeps the
    // reply from the page.
    const other = await get('/api/Walletpunti?CodMarchio=ZVN', { origin: 'https://altro.it' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('tells caches that replies differ by origin, and answers only preflights it allows', async () => {
    const options = (headers: Record<string, string>) =>
      t.app.inject({ method: 'OPTIONS', url: '/api/Login', headers });
    // Vary has to name Origin even when no origin was sent. Otherwise a shared cache could store
    // that reply and hand it to a listed origin, which would find no permission in it.
    for (const headers of [{}, { origin: 'https://altro.it' }] as Record<string, string>[]) {
      const reply = await get('/api/Walletpunti?CodMarchio=ZVN', headers);
      expect(reply.headers['vary']).toBe('Origin, Accept-Encoding');
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    const request = { 'access-control-request-method': 'POST' };
    // A preflight with no origin, or from an unlisted one, is treated like an unknown address and
    // reveals no allowed methods.
    for (const refused of [request, { ...request, origin: 'https://altro.it' }]) {
      const reply = await options(refused);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['access-control-allow-methods']).toBeUndefined();
    }
    // The origin is listed, but without the header naming the requested method this is no
    // preflight, so the answer is 400 and not 204.
    const notPreflight = await options({ origin: 'https://localhost' });
    expect([notPreflight.statusCode, notPreflight.body]).toEqual([
      400,
      'Invalid Preflight Request',
    ]);
    const preflight = await options({ ...request, origin: 'capacitor://localhost' });
    expect(preflight.headers).toMatchObject({
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-allow-credentials': 'true',
      'content-length': '0',
    });
  });
});

// Started without APP_DIR, the server still has to answer the addresses of the app.
describe('without the app built', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  // Any screen gets the explanation, not only the root, and as plain text with status 200.
  it.each(['/', '/login'])('GET %s says in Italian that the app is not built', async (url) => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toMatch(/^L'app non è stata ancora compilata/);
  });

  // Addresses for which no setting is passed stay empty instead of being guessed, while the help
  // desk address is filled in even though this suite passes none.
  it('leaves the addresses of the settings empty without PUBLIC_URL: the app uses its origin', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/assets/settings.json' });
    expect(reply.json()).toEqual({
      apiUrl: '',
      avatarUrl: '',
      programmeSiteUrl: '',
      makerSiteUrl: '',
      helpDeskEmail: 'assistenza@zelvani.it',
    });
  });
});
