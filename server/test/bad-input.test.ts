/*
 * Sends the app requests that are malformed, out of range, too large or misdirected, and checks
 * that each gets its status and a single Italian message while the stored rows keep their number.
 * One app, one installer and one token, made before the tests, serve them all. A table lists the
 * requests, and one parametrised test counts rows, injects the request, checks the reply and
 * counts again. The remaining tests cover input that must be tolerated and a failure nobody
 * planned for.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { password, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';

let t: TestApp;
let email: string;
let token: string;

beforeAll(async () => {
  // A route that fails in an unplanned way, to see what a 5xx shows.
  t = await startApp({}, (app) =>
    app.get('/guasto', () => {
      // The text holds an error code and a file path on purpose: the last test searches the reply
      // for pieces of both.
      throw new Error('SQLITE_CORRUPT: /var/lib/segreto.db');
    }),
  );
  email = (await seedInstaller(t.database)).email;
  token = await signIn(t.app, email);
});
afterAll(() => t.close());

const json = { 'content-type': 'application/json' };
/**
 * Text goes out untouched and anything else is encoded first. Raw text is what lets a case send
 * broken JSON, an empty body or an escape such as a lone surrogate just as written.
 */
const login = (
  payload: string | object,
  headers: Record<string, string> = json,
): InjectOptions => ({
  method: 'POST',
  url: '/api/Login',
  headers,
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});

/** Whatever happens to these requests, nothing is stored. */
async function storedCounts() {
  const { db } = t.database;
  // The database counts the rows, and an aggregate without grouping gives one row even for an
  // empty table, so the OrThrow variant does not fail on a count of zero.
  const count = async (table: 'installers' | 'revoked_tokens' | 'movements') =>
    (await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
      .n;
  return {
    installers: await count('installers'),
    revoked: await count('revoked_tokens'),
    movements: await count('movements'),
  };
}

/**
 * Requests are functions because the table is built while tests are collected, before beforeAll
 * has set email and token; plain objects would hold undefined. The numeric body rows are JSON left
 * open, closed when the request is made: {"id":0 becomes {"id":0,"CodMarchio":"ZVN"}. They have to
 * be text, since JSON.stringify would write an infinite number as null, whereas 1e999 in the text
 * is parsed to Infinity. 2147483648 is one above the largest value accepted. For the case over 1
 * MiB the padding alone is 1,048,576 characters, so the fields around it carry the body past the
 * limit.
 */
const cases: [string, () => InjectOptions, number, RegExp][] = [
  ['malformed JSON', () => login('{"email": "a@b.it", '), 400, /non è un JSON valido/],
  ['a JSON text that is not an object', () => login('"ciao"'), 400, /Codice marchio/],
  [
    'a body that is a list',
    () => login([{ email, password, CodMarchio: 'ZVN' }]),
    400,
    /Codice marchio/,
  ],
  [
    'no brand code',
    () => login({ email, password }),
    400,
    /^Codice marchio mancante o non valido\.$/,
  ],
  [
    'another brand code',
    () => login({ email, password, CodMarchio: 'ABC' }),
    400,
    /Codice marchio/,
  ],
  [
    'a brand code in lower case',
    () => login({ email, password, CodMarchio: 'zvn' }),
    400,
    /Codice marchio/,
  ],
  [
    'the brand code in the query of a POST',
    () => ({ ...login({ email, password }), url: '/api/Login?CodMarchio=ZVN' }),
    400,
    /Codice marchio/,
  ],
  [
    'a missing field',
    () => login({ email, CodMarchio: 'ZVN' }),
    400,
    /^Campo obbligatorio mancante: password\.$/,
  ],
  [
    'a number for a text',
    () => login({ email: 42, password, CodMarchio: 'ZVN' }),
    400,
    /^Il campo email deve essere un testo\.$/,
  ],
  [
    'a text for a flag',
    () => login({ email, password, rememberMe: 'sì', CodMarchio: 'ZVN' }),
    400,
    /rememberMe deve essere vero o falso o nullo/,
  ],
  [
    'a text too long',
    () => login({ email: `${'a'.repeat(300)}@b.it`, password, CodMarchio: 'ZVN' }),
    400,
    /al massimo 254 caratteri/,
  ],
  [
    'a NUL in a text',
    () => login({ email: 'a\u0000@b.it', password, CodMarchio: 'ZVN' }),
    400,
    /^Il campo email contiene caratteri non ammessi\.$/,
  ],
  [
    'a lone surrogate in a text',
    () => login('{"email":"a@b.it","password":"x\\ud800","CodMarchio":"ZVN"}'),
    400,
    /^Il campo password contiene caratteri non ammessi\.$/,
  ],
  [
    'a NUL in a query text',
    () => ({
      method: 'GET',
      url: '/api/Walletpunti?CodMarchio=ZVN&nota=%00',
      headers: { authorization: `Bearer ${token}` },
    }),
    400,
    /^Il campo nota contiene caratteri non ammessi\.$/,
  ],
  [
    'a token that is not a text',
    () => ({ method: 'POST', url: '/api/ValidateToken', payload: { jwt: 5, CodMarchio: 'ZVN' } }),
    400,
    /jwt deve essere un testo/,
  ],
  ['an empty JSON body', () => login(''), 400, /Codice marchio/],
  [
    'another brand code in cod_marchio, refused by its schema in the brand check’s words',
    () => ({
      method: 'GET',
      url: '/api/CodProdottoFromEan?CodMarchio=ZVN&cod_marchio=ABC&matricola=8051234000016',
      headers: { authorization: `Bearer ${token}` },
    }),
    400,
    /^Codice marchio mancante o non valido\.$/,
  ],
  // Numbers: finite integers within the range each field documents, which every database holds.
  ...(
    [
      ['UpdateDisclaimer', '{"Tipo":0,"Id":99999999999999999999', /Id può valere al massimo/],
      ['UpdateDisclaimer', '{"Tipo":0,"Id":2147483648', /Id può valere al massimo 2147483647/],
      ['UpdateDisclaimer', '{"Tipo":0,"Id":1e999', /Id deve essere un numero intero/],
      ['Acquista', '{"idProdotto":-1e999', /idProdotto deve essere un numero intero/],
      ['Acquista', '{"idProdotto":1.5', /idProdotto deve essere un numero intero/],
      ['Profilo', '{"id":2147483648', /id può valere al massimo/],
      ['RivenditorePredefinito', '{"id":0', /id deve valere almeno 1/],
    ] as const
  ).map(([route, json, message]): (typeof cases)[number] => [
    `${json} to ${route}`,
    () => ({
      method: 'POST',
      url: `/api/${route}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: `${json},"CodMarchio":"ZVN"}`,
    }),
    400,
    message,
  ]),
  ...(
    [
      ['Disclaimer', 'Tipo=Infinity', /Tipo deve essere un numero intero/],
      ['Disclaimer', 'Tipo=1e0', /Tipo deve essere un numero intero/],
      ['Movimenti', 'take=Infinity', /take deve essere un numero intero/],
      ['Movimenti', 'skip=1e999', /skip deve essere un numero intero/],
      ['Movimenti', 'skip=99999999999999999999', /skip può valere al massimo/],
    ] as const
  ).map(([route, query, message]): (typeof cases)[number] => [
    `${query} to ${route}`,
    () => ({
      method: 'GET',
      url: `/api/${route}?${query}&CodMarchio=ZVN`,
      headers: { authorization: `Bearer ${token}` },
    }),
    400,
    message,
  ]),
  [
    'a body over 1 MiB',
    () => login({ email, password, CodMarchio: 'ZVN', pad: 'x'.repeat(1024 * 1024) }),
    413,
    /troppo grande/,
  ],
  [
    'an unsupported content type',
    () => login('<xml/>', { 'content-type': 'application/xml' }),
    415,
    /application\/json/,
  ],
  [
    'a GET without the brand code',
    () => ({
      method: 'GET',
      url: '/api/Walletpunti',
      headers: { authorization: `Bearer ${token}` },
    }),
    400,
    /Codice marchio/,
  ],
  [
    'a GET with two brand codes',
    () => ({
      method: 'GET',
      url: '/api/Walletpunti?CodMarchio=ZVN&CodMarchio=ZVN',
      headers: { authorization: `Bearer ${token}` },
    }),
    400,
    /Codice marchio/,
  ],
  [
    'a malformed address',
    () => ({ method: 'GET', url: '/api/Walletpunti%ZZ?CodMarchio=ZVN' }),
    400,
    /^L'indirizzo della richiesta non è valido\.$/,
  ],
  [
    'an unknown API path',
    () => ({ method: 'GET', url: '/api/Inesistente?CodMarchio=ZVN' }),
    404,
    /^Risorsa non trovata\.$/,
  ],
  [
    'an unknown verb on a path',
    () => ({ method: 'DELETE', url: '/api/Login?CodMarchio=ZVN' }),
    404,
    /Risorsa non trovata/,
  ],
];

describe('bad input', () => {
  it.each(cases)(
    '%s: %i with an Italian message, nothing stored',
    async (_name, request, status, message) => {
      // Counted anew for each case, because signing in and earlier tests share this database; only
      // the difference made by this one request matters.
      const before = await storedCounts();
      const reply = await t.app.inject(request());
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // The message must be the only key: Fastify's default error body would also show statusCode
      // and error.
      expect(Object.keys(reply.json())).toEqual(['message']);
      expect(reply.json().message).toMatch(message);
      // Runs after the reply has been received, so a row written before the refusal was sent would
      // show up here.
      expect(await storedCounts()).toEqual(before);
    },
  );

  it('drops fields a route does not know instead of failing', async () => {
    const reply = await t.app.inject(
      login({ email, password, CodMarchio: 'ZVN', extra: { a: 1 } }),
    );
    // Success here means that the unknown field, a nested object at that, neither failed the
    // schema nor disturbed the sign-in.
    expect(reply.statusCode).toBe(200);
    expect(reply.json().jwt).toEqual(expect.any(String));
  });

  it('takes an empty body with a JSON content type as no body, not as malformed JSON', async () => {
    // The content type announces JSON but no payload follows. The answer has to come from the
    // brand check, which shows that the request got past body parsing; a parser failing on empty
    // text would give the message for invalid JSON instead.
    const reply = await t.app.inject({ method: 'POST', url: '/api/Logout', headers: json });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/Codice marchio/);
  });

  it('answers an unexpected failure with 500 and a message that shows no internals', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/guasto' });
    expect(reply.statusCode).toBe(500);
    // An exact match on the whole body, so an added field with the cause or a stack would fail.
    expect(reply.json()).toEqual({
      message: 'Si è verificato un errore interno. Riprova più tardi.',
    });
    // Looks at the raw text too, in case a part of the thrown message slipped in anywhere in the
    // body.
    expect(reply.body).not.toMatch(/SQLITE|segreto|stack/);
  });
});
