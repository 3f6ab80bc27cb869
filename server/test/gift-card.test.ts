/*
 * Exercises /api/GiftCard through in-process requests, from the link that opens the page to the
 * redirect that hands the user over. A Base64 record travels in the address, comes back in a form
 * field and is posted with a password; the signed token in the redirect is then checked by
 * claimsOf. Most cases share one app, started before them with the service and its key set. The
 * cases that need other settings start an app of their own and close it in a finally block.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { password, seedInstaller, seedMovements, startApp, type TestApp } from './helpers.js';

/**
 * The app signs with this key and claimsOf verifies with it, so both must read the same constant.
 * It also has to be long enough for loadConfig, which turns down a short one in the last test.
 */
const secret = 'chiave-condivisa-con-il-servizio-gift-0123';
/**
 * The address already carries a query string, so the token has to be joined with "&" and the
 * existing parameter kept.
 */
const service = 'https://giftcard.esempio.it/ingresso?canale=app';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ GIFTCARD_SERVICE_URL: service, GIFTCARD_SECRET: secret });
});
afterAll(() => t.close());

/** The record as the app encodes it: its JSON text, one byte per character, in Base64. */
const encode = (record: object) => Buffer.from(JSON.stringify(record), 'latin1').toString('base64');

/**
 * The query option percent-encodes the record, so "+" and "/" arrive intact here. Without a user
 * the parameter is left out entirely, not sent empty.
 */
const open = (user?: string) =>
  t.app.inject({ url: '/api/GiftCard', query: user === undefined ? {} : { User: user } });

const handOver = (user: string, pwd: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/GiftCard',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ User: user, password: pwd }).toString(),
  });

/**
 * Recomputes the HMAC-SHA256 over the first two token parts exactly as received, before anything
 * is decoded. A location without a token gives an undefined signature, which fails the comparison,
 * so the payload is never read as if it were there.
 */
function claimsOf(location: string): Record<string, unknown> {
  const token = new URL(location).searchParams.get('token') ?? '';
  const [header, payload, signature] = token.split('.');
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  expect(signature).toBe(expected);
  return JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8'));
}

describe('the gift-card page', () => {
  it('asks for the password of the account the address names, without the brand code', async () => {
    // "è" is one byte in the record, and its Base64 holds "+" and "/", sent unescaped.
    const user = encode({ email: 'anna@esempio.it', firstName: 'Lucà?', credit: 10 });
    // Guards the premise of this test: if the record were changed so that its Base64 held neither
    // character, the request below would no longer show anything about unescaped ones.
    expect(user).toMatch(/[+/]/);
    const reply = await t.app.inject({ url: `/api/GiftCard?User=${user}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-store');
    // Some browsers apply form-action to the redirect that follows a post as well, so the
    // service's origin has to be listed beside 'self' for the hand-over to go through.
    expect(reply.headers['content-security-policy']).toContain(
      "form-action 'self' https://giftcard.esempio.it",
    );
    expect(reply.body).toContain('conferma la password');
    expect(reply.body).toContain('value="anna@esempio.it"');
    // The form must carry the record unchanged. A "+" in a query is commonly read as a space, and
    // a space here would mean the posted record differs from the one in the link.
    expect(reply.body).toContain(`name="User" value="${user}"`);
  });

  it('escapes what the address brings into the page', async () => {
    // The address begins with a quote and a bracket, which would close the value attribute and
    // start a new element if either were written out raw.
    const reply = await open(encode({ email: '"><script>alert(1)</script>' }));
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain('<script>');
    expect(reply.body).toContain('&quot;&gt;&lt;script&gt;');
  });

  // Each row stops at a different point: nothing to decode, characters outside Base64, decoded
  // text that is not JSON, an object without the needed field, and JSON that is an array. All of
  // them must end in the same 400 page.
  it.each([
    ['no record', undefined],
    ['not Base64', '%%%'],
    ['not JSON', Buffer.from('ciao').toString('base64')],
    ['no e-mail', encode({ userId: 'x' })],
    ['a list', encode([1])],
  ])('says in Italian that a link with %s is not valid', async (_case, user) => {
    const reply = await open(user);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Il collegamento al catalogo gift card non è valido');
  });

  it("hands over to the service only with the right password, and with the server's own figures", async () => {
    const installer = await seedInstaller(t.database, {
      firstname: 'Nicolè',
      set: { email_personale: 'nicole@personale.it' },
    });
    // The balance is 700 - 200 = 500, the credit expected in the claims below.
    await seedMovements(t.database, installer.id, [
      { tipo: 'EFF', punti: 700, descrizione: 'A' },
      { tipo: 'PRM', punti: -200, descrizione: 'B' },
    ]);
    // The record claims far more points than the installer has.
    const user = encode({ email: installer.email.toUpperCase(), credit: 999_999 });

    // A wrong password and an unknown address get the same status and the same message, so the
    // reply doesn't tell which addresses have an account.
    const refused = await handOver(user, 'Sbagliata123');
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain('E-mail o password non corretti.');
    expect(refused.headers.location).toBeUndefined();

    const unknown = await handOver(encode({ email: 'nessuno@esempio.it' }), password);
    expect(unknown.statusCode).toBe(401);
    expect(unknown.body).toContain('E-mail o password non corretti.');

    const accepted = await handOver(user, password);
    expect(accepted.statusCode).toBe(303);
    const location = accepted.headers.location as string;
    expect(location.startsWith('https://giftcard.esempio.it/ingresso?canale=app&token=')).toBe(
      true,
    );
    const claims = claimsOf(location);
    // The email claim is the stored spelling although the record sent it in capitals, and credit
    // is 500 rather than the 999,999 claimed: the record only picks the account, the values come
    // from the database. The userId claim holds the personal address set on the seed.
    expect(claims).toMatchObject({
      aud: 'giftcard',
      sub: String(installer.id),
      email: installer.email,
      userId: 'nicole@personale.it',
      firstName: 'Nicolè',
      lastName: installer.lastname,
      credit: 500,
    });
    // Token times are in seconds, so the token lives for two minutes.
    expect((claims.exp as number) - (claims.iat as number)).toBe(120);
  });

  it('counts its password attempts with the sign-in, and stops them when too many', async () => {
    // A separate app keeps the low limit away from the shared one, where startApp sets it to 1000.
    const limited = await startApp({
      GIFTCARD_SERVICE_URL: service,
      GIFTCARD_SECRET: secret,
      LOGIN_LIMIT_EMAIL: '2',
    });
    try {
      const installer = await seedInstaller(limited.database);
      const user = encode({ email: installer.email });
      const attempt = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/GiftCard',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ User: user, password }).toString(),
        });
      // Successful attempts count too: with a limit of 2, two correct passwords pass and the
      // third, just as correct, gets 429.
      expect((await attempt()).statusCode).toBe(303);
      expect((await attempt()).statusCode).toBe(303);
      const third = await attempt();
      expect(third.statusCode).toBe(429);
      expect(third.body).toContain('Troppi tentativi');
    } finally {
      await limited.close();
    }
  });
});

describe('without a gift-card service', () => {
  it('says so plainly, and hands over nothing', async () => {
    const bare = await startApp();
    try {
      const user = encode({ email: 'anna@esempio.it' });
      // Both requests are answered before the first expectation runs, as the array is built in
      // full first. Opening the page and posting to it must give the same 503.
      for (const reply of [
        await bare.app.inject({ url: '/api/GiftCard', query: { User: user } }),
        await bare.app.inject({
          method: 'POST',
          url: '/api/GiftCard',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ User: user, password }).toString(),
        }),
      ]) {
        expect(reply.statusCode).toBe(503);
        expect(reply.body).toContain('non è configurato alcun servizio gift card');
      }
    } finally {
      await bare.close();
    }
  });

  it('refuses a service without the key it shares with it', async () => {
    // Matching the setting's name in the message ensures that loadConfig fails over this key and
    // not over some other setting. A missing key and one that is too short are both refused at
    // load.
    const settings = { JWT_SECRET: secret, GIFTCARD_SERVICE_URL: service };
    expect(() => loadConfig(settings)).toThrow(/GIFTCARD_SECRET/);
    expect(() => loadConfig({ ...settings, GIFTCARD_SECRET: 'corta' })).toThrow(/GIFTCARD_SECRET/);
  });
});
