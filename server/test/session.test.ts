/*
 * Follows an installer's session through the API: signing in, checking the token, signing out and
 * the limits on repeated attempts. Most tests go through the routes of an app running in the test
 * process, while some issue or verify tokens directly with the same secret to reach cases a route
 * would not produce. Where state must be shared between servers, a second app is built on the same
 * configuration. The rate limit tests have apps of their own, since low limits would block the
 * other sign-ins.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Installer } from '../src/db/schema.js';
import { countAttempt } from '../src/programme/login-attempts.js';
import { TokenService } from '../src/programme/tokens.js';
import {
  apiGet,
  apiPost,
  password,
  seedInstaller,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let installer: Installer;

beforeAll(async () => {
  t = await startApp();
  // Each value differs from the others, so two fields swapped in the reply would show.
  installer = await seedInstaller(t.database, {
    email: 'mario.rossi@esempio.it',
    firstname: 'Mario',
    lastname: 'Rossi',
    set: { email_personale: 'mario@casa.it', id_privacy: 3, id_regolamento: 4, id_programma: 5 },
  });
});
afterAll(() => t.close());

/**
 * The least a token can be issued for: an id and a generation, with no installer behind it in the
 * database.
 */
const firstGeneration = (id: number) => ({ id, token_generation: 0 });

/**
 * Only decodes the parts and checks no signature; `verify` is tested separately.
 */
function claimsOf(jwt: string) {
  const [header, payload] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(header!, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(payload!, 'base64url').toString()),
  };
}

describe('Login', () => {
  it('issues an HS256 token with expiry and id for the installer, whatever the case and blanks of the e-mail', async () => {
    const reply = await apiPost(t.app, 'Login', {
      email: '  Mario.Rossi@ESEMPIO.it ',
      password,
      rememberMe: true,
    });
    expect(reply.statusCode).toBe(200);
    const { jwt } = reply.json();
    const { header, payload } = claimsOf(jwt);
    expect(header).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(payload.sub).toBe(String(installer.id));
    expect(payload.jti).toEqual(expect.any(String));
    // Both claims are in seconds, like the configured lifetime, so no conversion is needed.
    expect(payload.exp - payload.iat).toBe(t.config.tokenTtlSeconds);
    // Another instance with the same secret accepts the token although its own lifetime is 60
    // seconds: the expiry is read from the token.
    expect(new TokenService(t.config.jwtSecret, 60).verify(jwt)?.installerId).toBe(installer.id);
  });

  it('refuses a wrong password and an unknown e-mail with the same reply and no token', async () => {
    const wrong = await apiPost(t.app, 'Login', { email: installer.email, password: 'Sbagliata1' });
    const unknown = await apiPost(t.app, 'Login', { email: 'nessuno@esempio.it', password });
    for (const reply of [wrong, unknown]) {
      // A failed sign-in is told by the message and the absence of `jwt`, not by the status.
      expect(reply.statusCode).toBe(200);
      expect(reply.json().jwt).toBeUndefined();
    }
    // The bodies must be identical, or the reply would reveal which e-mails are registered.
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.json().message).toBe('E-mail o password non corretti.');
  });

  it('does not trim the password: blanks around it make it a different one', async () => {
    const reply = await apiPost(t.app, 'Login', {
      email: installer.email,
      password: ` ${password}`,
    });
    expect(reply.json().jwt).toBeUndefined();
  });
});

describe('ValidateToken', () => {
  it('answers the UserModel of the token’s installer, and nothing more', async () => {
    const jwt = await signIn(t.app, installer.email);
    const reply = await apiPost(t.app, 'ValidateToken', { jwt });
    expect(reply.statusCode).toBe(200);
    // `toEqual` makes this the complete list of fields, so anything else about the installer would
    // fail the test.
    expect(reply.json().data).toEqual([
      {
        id: installer.id,
        firstname: 'Mario',
        lastname: 'Rossi',
        email: 'mario.rossi@esempio.it',
        email_personale: 'mario@casa.it',
        id_privacy: 3,
        id_regolamento: 4,
        id_programma: 5,
      },
    ]);
  });

  it('stops accepting a token at its expiry, also one it has accepted before', () => {
    const tokens = new TokenService(t.config.jwtSecret, 60);
    const { token, claims } = tokens.issue(installer);
    expect(tokens.verify(token)).toEqual(claims);
    // `exp` is in seconds and the second argument in milliseconds. At the very instant of expiry
    // the token is already refused.
    expect(tokens.verify(token, claims.exp * 1000)).toBeUndefined();
  });

  // The tokens are functions because this table is built while tests are collected, before
  // `beforeAll` has set `t` and `installer`. The expired one is issued 120 seconds in the past
  // with a life of 60, so it ran out a minute ago.
  it.each<[string, () => string]>([
    ['garbage', () => 'not-a-token'],
    ['empty', () => ''],
    [
      'signed with another secret',
      () => new TokenService('x'.repeat(40), 60).issue(firstGeneration(1)).token,
    ],
    [
      'expired',
      () =>
        new TokenService(t.config.jwtSecret, 60).issue(firstGeneration(1), Date.now() - 120_000)
          .token,
    ],
    [
      'with a changed payload',
      () => {
        // Keeps the header and signature of a genuine token and swaps the payload, so the
        // signature no longer matches what it covers.
        const [h, , s] = new TokenService(t.config.jwtSecret, 60).issue(installer).token.split('.');
        const forged = Buffer.from(JSON.stringify({ sub: '999', jti: 'x', exp: 9e9 }));
        return `${h}.${forged.toString('base64url')}.${s}`;
      },
    ],
    [
      'with the algorithm "none"',
      () => {
        // Names a real installer and ends with an empty signature, so a verifier that believed the
        // header's algorithm would let it in.
        const h = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        const p = Buffer.from(`{"sub":"${installer.id}","jti":"x","exp":9999999999}`);
        return `${h}.${p.toString('base64url')}.`;
      },
    ],
    [
      'of an installer that does not exist',
      () => new TokenService(t.config.jwtSecret, 60).issue(firstGeneration(424242)).token,
    ],
    ...signatureSpellings().map(
      ([name, respell]) =>
        [
          `whose signature is spelled ${name}`,
          () => {
            // A signature without "-" or "_" reads the same in both alphabets: try another.
            for (;;) {
              // Most respellings change any signature and return on the first turn. Only the
              // change of alphabet may leave one as it was, and then a new token is issued.
              const token = new TokenService(t.config.jwtSecret, 60).issue(installer).token;
              const dot = token.lastIndexOf('.');
              const signature = token.slice(dot + 1);
              if (respell(signature) !== signature) {
                return `${token.slice(0, dot + 1)}${respell(signature)}`;
              }
            }
          },
        ] as [string, () => string],
    ),
  ])('refuses a token %s with 401 and an Italian message', async (_name, token) => {
    const reply = await apiPost(t.app, 'ValidateToken', { jwt: token() });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Sessione non valida o scaduta: accedi di nuovo.' });
  });
});

describe('Logout', () => {
  it('revokes the token it carries, for ValidateToken and for signed-in routes', async () => {
    const jwt = await signIn(t.app, installer.email);
    // A second session of the same installer, to show that signing out ends one token and not all
    // of them.
    const other = await signIn(t.app, installer.email);
    const reply = await apiPost(t.app, 'Logout', {}, jwt);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().message).toBe('Disconnessione eseguita.');

    expect((await apiPost(t.app, 'ValidateToken', { jwt })).statusCode).toBe(401);
    expect((await apiGet(t.app, 'Walletpunti', jwt)).statusCode).toBe(401);
    // Only that token: another session of the same installer goes on.
    expect((await apiPost(t.app, 'ValidateToken', { jwt: other })).statusCode).toBe(200);

    const { payload } = claimsOf(jwt);
    const stored = await t.database.db
      .selectFrom('revoked_tokens')
      .selectAll()
      .where('jti', '=', payload.jti)
      .executeTakeFirst();
    // The revocation keeps the token's own expiry; after that moment the token is refused for its
    // age anyway.
    expect(stored?.expires_at).toBe(new Date(payload.exp * 1000).toISOString());
  });

  it.each([
    ['no token', undefined],
    ['a bad token', 'not-a-token'],
  ])('answers 200 with %s and stores nothing', async (_name, token) => {
    // Other tests have already revoked tokens, so the table is compared with its earlier content
    // and not with an empty list.
    const before = await t.database.db.selectFrom('revoked_tokens').select('jti').execute();
    const reply = await apiPost(t.app, 'Logout', {}, token);
    expect(reply.statusCode).toBe(200);
    const after = await t.database.db.selectFrom('revoked_tokens').select('jti').execute();
    expect(after).toEqual(before);
  });

  it('a token signed out through one server is refused at once by another on the same database', async () => {
    const jwt = await signIn(t.app, installer.email);
    // The same configuration means the same database and secret, so tokens issued by one app are
    // good for the other.
    const second = buildApp(t.config);
    await second.ready();
    try {
      // The second server has checked the token once already, as it does on every request.
      expect((await apiGet(second, 'Walletpunti', jwt)).statusCode).toBe(200);
      expect((await apiPost(t.app, 'Logout', {}, jwt)).statusCode).toBe(200);
      expect((await apiGet(second, 'Walletpunti', jwt)).statusCode).toBe(401);
      expect((await apiPost(second, 'ValidateToken', { jwt })).statusCode).toBe(401);
    } finally {
      await second.close();
    }
  });

  it('signing out twice with the same token is harmless', async () => {
    const jwt = await signIn(t.app, installer.email);
    expect((await apiPost(t.app, 'Logout', {}, jwt)).statusCode).toBe(200);
    // A token already revoked still gets 200, so a client may repeat the request.
    expect((await apiPost(t.app, 'Logout', {}, jwt)).statusCode).toBe(200);
  });
});

describe('authenticate', () => {
  // Each case lacks a usable token in a different way: no header at all, a scheme other than
  // Bearer, and Bearer with nothing after it.
  it.each([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('refuses a signed-in route with %s', async (_name, headers) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: '/api/Walletpunti',
      query: { CodMarchio: 'ZVN' },
      headers,
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json().message).toMatch(/accedi di nuovo/);
  });
});

describe('rate limits of Login', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // Four attempts per address and two per e-mail. The tests in this block share these counts, so
    // each uses e-mails and addresses of its own.
    limited = await startApp({ LOGIN_LIMIT_IP: '4', LOGIN_LIMIT_EMAIL: '2' });
  });
  afterAll(() => limited.close());

  it('limits attempts per e-mail (any spelling) and per address with 429 and an Italian message', async () => {
    const attempt = (email: string, remoteAddress = '10.0.0.1') =>
      limited.app.inject({
        method: 'POST',
        url: '/api/Login',
        remoteAddress,
        payload: { email, password: 'Sbagliata1', CodMarchio: 'ZVN' },
      });
    expect((await attempt('a@esempio.it')).statusCode).toBe(200);
    expect((await attempt(' A@Esempio.it')).statusCode).toBe(200);
    // The third attempt for one e-mail, since the spelling with blanks and capitals counted as the
    // second. It comes from a new address, so only the e-mail limit can refuse it.
    const perEmail = await attempt('a@esempio.it', '10.0.0.2');
    expect(perEmail.statusCode).toBe(429);
    expect(perEmail.json().message).toBe(
      'Troppi tentativi in poco tempo: riprova tra qualche minuto.',
    );
    expect(perEmail.headers['retry-after']).toBeDefined();

    expect((await attempt('b@esempio.it')).statusCode).toBe(200);
    expect((await attempt('c@esempio.it')).statusCode).toBe(200);
    const perAddress = await attempt('d@esempio.it');
    expect(perAddress.statusCode).toBe(429);
    expect((await attempt('d@esempio.it', '10.0.0.3')).statusCode).toBe(200);
  });

  it('keeps a lock-out however many other e-mails are tried, and across server processes', async () => {
    // The limit per address is raised out of the way, so a refusal by this app is due to the
    // e-mail.
    const second = buildApp({ ...limited.config, loginLimitPerIp: 100_000 });
    await second.ready();
    const attempt = (app: FastifyInstance, email: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/Login',
        remoteAddress,
        payload: { email, password: 'Sbagliata1', CodMarchio: 'ZVN' },
      });
    try {
      // Two processes on one database: the attempts of one count for the other.
      expect((await attempt(limited.app, 'bloccata@esempio.it', '10.1.0.1')).statusCode).toBe(200);
      expect((await attempt(second, 'bloccata@esempio.it', '10.1.0.2')).statusCode).toBe(200);
      // One attempt through each app makes two, so the third is refused even from an address not
      // seen before.
      expect((await attempt(second, 'bloccata@esempio.it', '10.1.0.3')).statusCode).toBe(429);
      // A flood comes from many clients at once: waves of attempts side by side, as a server
      // meets them, each through the same count (and its clearing of old windows).
      const flood = 5000;
      const wave = 50;
      // 5000 attempts in waves of 50 make 100 rounds. `start + i` runs from 0 to 4999, so no
      // e-mail repeats.
      for (let start = 0; start < flood; start += wave) {
        await Promise.all(
          Array.from({ length: wave }, (_, i) =>
            countAttempt(second.database.db, `email:altra${start + i}@esempio.it`),
          ),
        );
      }
      // The locked e-mail must still be refused after the flood: its count may not be pushed out
      // by the many newer ones.
      expect((await attempt(limited.app, 'bloccata@esempio.it', '10.1.0.4')).statusCode).toBe(429);
    } finally {
      await second.close();
    }
  });

  it.each([
    ['', 429],
    ['1', 200],
  ])(
    'with TRUST_PROXY "%s" the forwarded address counts as the client: %i',
    async (hops, status) => {
      const proxied = await startApp({ LOGIN_LIMIT_IP: '1', TRUST_PROXY: hops });
      const attempt = (client: string) =>
        proxied.app.inject({
          method: 'POST',
          url: '/api/Login',
          remoteAddress: '10.0.0.9',
          headers: { 'x-forwarded-for': client },
          payload: { email: `${client}@esempio.it`, password: 'Sbagliata1', CodMarchio: 'ZVN' },
        });
      try {
        expect((await attempt('192.0.2.1')).statusCode).toBe(200);
        expect((await attempt('192.0.2.2')).statusCode).toBe(status);
      } finally {
        await proxied.close();
      }
    },
  );
});

/** Other spellings of the same signature bytes, which a lenient decoder would accept. */
function signatureSpellings(): [string, (signature: string) => string][] {
  // Each entry is a name for the test title and the change to make. This is a function
  // declaration, so the table further up can call it before this point is reached.
  return [
    ['with padding', (s) => `${s}=`],
    ['with a stray character', (s) => `${s}!`],
    ['with a tab', (s) => `${s}\t`],
    ['in the standard alphabet', (s) => s.replaceAll('-', '+').replaceAll('_', '/')],
    [
      'with other unused final bits',
      (s) => {
        // The alphabet in order of value, so the index is the character's six bits. A 32-byte
        // signature has 256 bits: 42 characters hold 252, and the last holds 4 real bits and 2
        // unused ones. Flipping the lowest bit, as from A (0) to B (1), changes the text but not
        // the decoded bytes.
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const last = alphabet.indexOf(s.at(-1)!);
        return `${s.slice(0, -1)}${alphabet[last ^ 1]}`;
      },
    ],
  ];
}
