/*
 * Follows programme documents from publication, in code or on the command line, through reading
 * the version in force to an installer's acceptance of it. Acceptance replaces the token, so
 * several tests track which tokens of a sign-in still work after a minute or a logout. The first
 * three suites share one application and the versions published in it add up, which makes their
 * order matter. The demo suite starts an application of its own.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareDemo } from '../src/demo/demo.js';
import type { ProgrammeDocument } from '../src/db/schema.js';
import { publishDocument } from '../src/programme/documents.js';
import {
  apiGet,
  apiPost,
  runCli,
  seedInstaller,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * The undefined argument stands where the token would go, so these reads are made without signing
 * in.
 */
const disclaimer = (tipo: string) => apiGet(t.app, 'Disclaimer', undefined, { Tipo: tipo });

/**
 * Reads the acceptance columns directly. There are three for four document types, because the help
 * page, type 2, is not something an installer accepts.
 */
async function accepted(installerId: number) {
  return t.database.db
    .selectFrom('installers')
    .select(['id_privacy', 'id_regolamento', 'id_programma'])
    .where('id', '=', installerId)
    .executeTakeFirstOrThrow();
}

describe('Disclaimer', () => {
  let rules: ProgrammeDocument;
  beforeAll(async () => {
    // The first version is published just to be superseded, so its result is not kept. The reply
    // has to carry the second one alone.
    await publishDocument(t.database.db, 1, '<p>Regolamento 2025</p>');
    rules = await publishDocument(t.database.db, 1, '<p>Regolamento <b>2026</b></p>');
  });

  it('answers the version in force of a type to anyone, without a token', async () => {
    const reply = await disclaimer('1');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      data: [{ id: rules.id, testo: '<p>Regolamento <b>2026</b></p>' }],
      message: null,
    });
  });

  it('answers an empty list for a type with nothing published', async () => {
    // Relies on type 2 being unpublished at this point; the doc:publish suite further down adds
    // its first version.
    expect((await disclaimer('2')).json()).toEqual({ data: [], message: null });
  });

  it.each([
    ['no type', undefined, /Campo obbligatorio mancante: Tipo/],
    ['a type beyond the four', '4', /Tipo può valere al massimo 3/],
    ['a type that is not a number', 'privacy', /Tipo deve essere un numero intero/],
  ])('refuses %s in Italian', async (_case, tipo, message) => {
    // For the case without a type the key is left out of the query altogether, not passed with an
    // undefined value.
    const reply = await apiGet(
      t.app,
      'Disclaimer',
      undefined,
      tipo === undefined ? {} : { Tipo: tipo },
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
  });
});

describe('UpdateDisclaimer', () => {
  let privacy: ProgrammeDocument;
  let terms: ProgrammeDocument;
  let oldPrivacy: ProgrammeDocument;
  beforeAll(async () => {
    // Publication order decides which version is in force: the second one supersedes this one,
    // whose id is kept for the refusals below.
    oldPrivacy = await publishDocument(t.database.db, 0, '<p>Privacy 1</p>');
    privacy = await publishDocument(t.database.db, 0, '<p>Privacy 2</p>');
    terms = await publishDocument(t.database.db, 3, '<p>Termini</p>');
  });

  it('records the acceptance on the signed-in installer only and issues a new token', async () => {
    const installer = await seedInstaller(t.database);
    const other = await seedInstaller(t.database);
    const token = await signIn(t.app, installer.email);

    const reply = await apiPost(t.app, 'UpdateDisclaimer', { Tipo: 0, Id: privacy.id }, token);
    expect(reply.statusCode).toBe(200);
    const { jwt, data, message } = reply.json();
    expect({ data, message }).toEqual({ data: null, message: null });
    // Were the two tokens equal, the later checks that the old and the new one both work would
    // prove nothing.
    expect(jwt).not.toBe(token);

    // The new token names the same installer, whose record now carries the acceptance.
    const validated = await apiPost(t.app, 'ValidateToken', { jwt });
    expect(validated.json().data[0]).toMatchObject({
      id: installer.id,
      id_privacy: privacy.id,
      id_regolamento: null,
      id_programma: null,
    });
    // Requests already sent with the old token still go through.
    expect((await apiGet(t.app, 'Walletpunti', token)).statusCode).toBe(200);
    expect(await accepted(other.id)).toEqual({
      id_privacy: null,
      id_regolamento: null,
      id_programma: null,
    });

    // Sent with the new token. The second acceptance fills its own column and leaves the first in
    // place, so id_privacy must still be there afterwards.
    await apiPost(t.app, 'UpdateDisclaimer', { Tipo: 3, Id: terms.id }, jwt);
    expect(await accepted(installer.id)).toEqual({
      id_privacy: privacy.id,
      id_regolamento: null,
      id_programma: terms.id,
    });
  });

  /** Whether each token is still accepted, as the app's next request would find it. */
  const alive = (...tokens: string[]) =>
    Promise.all(
      tokens.map(
        async (jwt) => (await apiPost(t.app, 'ValidateToken', { jwt })).statusCode === 200,
      ),
    );
  // Accepts a document under its own type and returns the token issued in reply, so that
  // acceptances can be chained, each with the token from the one before.
  const accept = async (token: string, document: ProgrammeDocument) =>
    (
      await apiPost(t.app, 'UpdateDisclaimer', { Tipo: document.tipo, Id: document.id }, token)
    ).json<{ jwt: string }>().jwt;

  it('ends the token it replaced a minute later, leaving the new one and other sign-ins alone', async () => {
    const installer = await seedInstaller(t.database);
    const replaced = await signIn(t.app, installer.email);
    // A separate sign-in of the same installer. It tells ending one token apart from ending all
    // the tokens of the account.
    const otherPhone = await signIn(t.app, installer.email);
    const replacing = await accept(replaced, privacy);
    expect(await alive(replaced, replacing, otherPhone)).toEqual([true, true, true]);

    // Only Date is faked. Real timers keep running, so the requests awaited below can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the minute: the replaced token is refused, while its successor and the
      // other sign-in go on working.
      vi.setSystemTime(Date.now() + 61_000);
      expect(await alive(replaced, replacing, otherPhone)).toEqual([false, true, true]);
    } finally {
      // Restored even when an expectation fails, otherwise later tests would run with the clock
      // moved forward.
      vi.useRealTimers();
    }
  });

  it('leaves no token of the sign-in alive once it signs out ("RIFIUTA"), with the new token or the one it replaced', async () => {
    for (const signOutWith of ['replacing', 'replaced'] as const) {
      // A fresh installer for each round, so the logout of the first cannot affect the second.
      const installer = await seedInstaller(t.database);
      const replaced = await signIn(t.app, installer.email);
      const otherPhone = await signIn(t.app, installer.email);
      const replacing = await accept(replaced, privacy);
      // A second acceptance makes a chain of three tokens. Logging out with the oldest must reach
      // two tokens forward; with the middle one, one back and one forward. The clock is not moved
      // here, so it is the logout and not the end of the minute that stops the older tokens.
      const again = await accept(replacing, terms);
      const tokens = { replaced, replacing };
      expect((await apiPost(t.app, 'Logout', {}, tokens[signOutWith])).statusCode).toBe(200);
      expect(await alive(replaced, replacing, again, otherPhone)).toEqual([
        false,
        false,
        false,
        true,
      ]);
    }
  });

  it('needs a valid token', async () => {
    const reply = await apiPost(t.app, 'UpdateDisclaimer', { Tipo: 0, Id: privacy.id });
    expect(reply.statusCode).toBe(401);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has published anything; reading oldPrivacy.id directly would fail on undefined. A
  // well-formed request whose id is not in force for its type gives 409, even if the id exists
  // under another type. A malformed one gives 400, including a type sent as text, which the query
  // of Disclaimer has to accept.
  it.each([
    [
      'a superseded version',
      () => ({ Tipo: 0, Id: oldPrivacy.id }),
      409,
      /non è più quello in vigore/,
    ],
    [
      'the id of another type',
      () => ({ Tipo: 0, Id: terms.id }),
      409,
      /non è più quello in vigore/,
    ],
    ['an unknown id', () => ({ Tipo: 3, Id: 999_999 }), 409, /non è più quello in vigore/],
    [
      'the help page, which is never accepted',
      () => ({ Tipo: 2, Id: privacy.id }),
      400,
      /Tipo ha un valore non ammesso/,
    ],
    [
      'a type given as text',
      () => ({ Tipo: '0', Id: privacy.id }),
      400,
      /Tipo ha un valore non ammesso/,
    ],
    ['no id', () => ({ Tipo: 0 }), 400, /Campo obbligatorio mancante: Id/],
  ])('refuses %s and records nothing', async (_case, body, status, message) => {
    const installer = await seedInstaller(t.database);
    const token = await signIn(t.app, installer.email);
    const reply = await apiPost(t.app, 'UpdateDisclaimer', body(), token);
    expect(reply.statusCode).toBe(status);
    // The whole body is compared, so a refusal must not carry a token either.
    expect(reply.json()).toEqual({ message: expect.stringMatching(message) });
    expect(await accepted(installer.id)).toEqual({
      id_privacy: null,
      id_regolamento: null,
      id_programma: null,
    });
  });
});

describe('doc:publish', () => {
  // Writes a file into the application's data directory and returns its path. Content may be a
  // Buffer, so that bytes which are not valid text reach the disk unchanged.
  const file = (name: string, content: string | Buffer) => {
    const target = path.join(t.storage.dataDir, name);
    writeFileSync(target, content);
    return target;
  };

  it('makes the file the version in force, the next one of its type', async () => {
    // The reply lists the version in force, not the history. Nothing of type 2 has been published
    // before this test, so the length is 0 and the expected version 0 + 1 = 1.
    const before = (await disclaimer('2')).json().data;
    const html = file('help.html', '<h2>Aiuto</h2>\n<p>Numero verde: 800 123 456</p>\n');
    const result = await runCli(t.storage, [
      'doc:publish',
      '--tipo',
      '2',
      '--file',
      html,
      '--json',
    ]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const record = JSON.parse(result.stdout);
    expect(record).toEqual({
      id: expect.any(Number),
      tipo: 2,
      version: before.length + 1,
      published_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The running application serves what the separate command wrote, without a restart, and the
    // text matches to the last newline.
    expect((await disclaimer('2')).json().data).toEqual([
      { id: record.id, testo: '<h2>Aiuto</h2>\n<p>Numero verde: 800 123 456</p>\n' },
    ]);

    // Publishing the same file again is not treated as a duplicate: it makes a further version.
    // The id grows by one because nothing else is published in between.
    const again = await runCli(t.storage, ['doc:publish', '--tipo', '2', '--file', html]);
    expect(again.stdout).toBe(
      `Documento pubblicato: Help, versione ${record.version + 1}, id ${record.id + 1}.\n`,
    );
  });

  // Functions again, since file() needs the application that beforeAll starts. Blank space alone
  // counts as empty. The byte 0xe8 opens a longer UTF-8 sequence that nothing completes, so
  // decoding fails, whereas NUL is valid UTF-8 and is refused by a check of its own.
  it.each([
    [
      'an unknown type',
      () => ['--tipo', '5', '--file', file('a.html', '<p>a</p>')],
      /--tipo deve valere 0, 1, 2, 3/,
    ],
    [
      'a missing file',
      () => ['--tipo', '0', '--file', '/nessuna/cartella/x.html'],
      /il file .* non esiste/,
    ],
    ['an empty file', () => ['--tipo', '0', '--file', file('vuoto.html', ' \n')], /è vuoto/],
    [
      'a file that is not UTF-8',
      () => ['--tipo', '0', '--file', file('latin1.html', Buffer.from([0x3c, 0x70, 0x3e, 0xe8]))],
      /non è un testo UTF-8/,
    ],
    [
      'a file holding NUL',
      () => ['--tipo', '0', '--file', file('nul.html', '<p>\0</p>')],
      /non è un testo HTML/,
    ],
  ])('refuses %s with exit status 2 and publishes nothing', async (_case, args, message) => {
    // The ids of all types are taken before and after, so a row written under the wrong type would
    // show too.
    const before = await t.database.db.selectFrom('documents').select('id').execute();
    const result = await runCli(t.storage, ['doc:publish', ...args()]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(await t.database.db.selectFrom('documents').select('id').execute()).toEqual(before);
  });
});

describe('the demo documents', () => {
  let demo: TestApp;
  beforeAll(async () => {
    // A separate application, because prepareDemo seeds nothing into a database already in use,
    // and the shared one has installers by now.
    demo = await startApp({ DEMO: '1' });
  });
  afterAll(() => demo.close());

  it('holds the four documents in Italian, the three to accept already accepted by the demo installer', async () => {
    const { email, password } = await prepareDemo(demo.config, demo.database, demo.app.ledger);
    const token = await signIn(demo.app, email, password);
    const user = (await apiPost(demo.app, 'ValidateToken', { jwt: token })).json().data[0];
    const texts: Record<string, string> = {};
    // Pairs each type with the column that records its acceptance. Type 2 has none, so its text is
    // collected and the acceptance check skipped.
    for (const [tipo, field] of [
      ['0', 'id_privacy'],
      ['1', 'id_regolamento'],
      ['2', undefined],
      ['3', 'id_programma'],
    ] as const) {
      const [document] = (await apiGet(demo.app, 'Disclaimer', undefined, { Tipo: tipo })).json()
        .data;
      texts[tipo] = document.testo;
      if (field) expect(user[field]).toBe(document.id);
    }
    // Compares the collected texts as one object, so each type must have its own content; two
    // types answering the same document would fail.
    expect(texts).toEqual({
      '0': expect.stringContaining('Informativa sulla privacy'),
      '1': expect.stringContaining('Regolamento'),
      '2': expect.stringContaining('Aiuto'),
      '3': expect.stringContaining('Termini del programma'),
    });
  });
});
