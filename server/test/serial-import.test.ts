/*
 * Tests the bulk import of serial numbers through the console route and the command line, and the
 * text of the progress bar. One CSV holding many kinds of bad row is sent several times, and the
 * errors expected of it stand in a table beside it, so both ways in are held to the same list. The
 * setup stores the products, serials and registration those rows collide with, then signs an
 * operator in. The tests share one database and depend on their order: the counts of unchanged
 * rows and of audit entries include what earlier tests did.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../src/db/schema.js';
import { commandLine } from '../src/programme/audit.js';
import { progressBar } from '../src/admin/import-commands.js';
import { createOperator } from '../src/programme/operators.js';
import { hashPassword } from '../src/programme/passwords.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import { registerProduct } from '../src/programme/registration.js';
import { maxImportBytes } from '../src/routes/console/serials.js';
import {
  apiPost,
  password,
  runCli,
  seedInstaller,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;
/**
 * The operator's cookie and CSRF token, set once by `beforeAll` and sent with each import request.
 */
let session: { cookie: string; csrf: string };

/** One row of every kind a file can get wrong, and some good ones, with their lines. */
const faulty = [
  'matricola;cod;tipologia;abbinata', //                 1
  'IMP-0001;ZC-25K;;', //                                2 good
  'IMP-0002;NOPE;;', //                                  3 unknown product
  'GIA-0001;ZC-25K;;', //                                4 there already, the same
  'REG-0001;ZP-09I;;', //                                5 registered, other data
  'IMP-0003;ZP-09I;abbinata;', //                        6 paired serial missing
  'IMP-0004;ZC-25K', //                                  7 too few fields
  '"IMP-0005;ZC-25K;;', //                               8 quote left open
  'IMP-0006;ZP-09I;abbinata;ABB-PAIR', //                9 pair already in a system
  'IMP-0007;ZC-25K;tripla;', //                         10 no such type
  'imp-0001;ZS-80E;;', //                               11 line 2 again, other data
  'IMP-0008;ZP-09I;abbinata;IMP-PAIR-8', //             12 good
  '', //                                                13 blank, skipped
  '"IMP-0009";ZS-80E;DOPPIA;', //                       14 good
  'GIA-0002;ZC-25K;;', //                               15 stored as GIA-0002 of ZC-25K
].join('\r\n');

const badLines = [
  [3, /Codice prodotto NOPE sconosciuto/],
  [5, /REG-0001 è già registrata/],
  [6, /Manca la matricola abbinata/],
  [7, /Riga malformata: 2 campi invece dei 4/],
  [8, /virgolette/],
  [9, /ABB-PAIR è già abbinata alla matricola ABB-MAIN/],
  [10, /Tipologia "tripla" non valida/],
  [11, /compare già alla riga 2|esiste già, scritta IMP-0001/],
] as const;

/**
 * Returns the raw reply, so that a test can also look at a refused request. The CSV is the body
 * itself; mode and file name travel in the query.
 */
function importFile(body: string, modalita: 'tutto' | 'salta', file = 'matricole.csv') {
  return t.app.inject({
    method: 'POST',
    url: '/console/api/serials/import',
    query: { modalita, file },
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      'content-type': 'text/csv',
    },
    payload: body,
  });
}

/**
 * A rejected import also answers 200, with the outcome in `esito`, so this serves good and bad
 * files alike. The body is passed as the message, to show the server's reason when the status
 * differs.
 */
async function imported(body: string, modalita: 'tutto' | 'salta', file?: string) {
  const reply = await importFile(body, modalita, file);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{
    righe: number;
    importate: number;
    invariate: number;
    errate: number;
    errori: { riga: number; matricola?: string; motivo: string }[];
    esito: string;
  }>();
}

/**
 * The fixed order lets two snapshots be compared with `toEqual` to prove that nothing was added or
 * altered.
 */
const serials = () =>
  t.database.db.selectFrom('serials').selectAll().orderBy('matricola').execute();
/**
 * Ordered by id, so the newest entry is the last one.
 */
const imports = () =>
  t.database.db
    .selectFrom('audit_entries')
    .selectAll()
    .where('action', '=', 'serial:import')
    .orderBy('id')
    .execute();

function expectBadLines(errori: { riga: number; motivo: string }[]) {
  // Comparing the whole list of lines first catches a surplus or missing error, which the loop
  // over the expected reasons could not.
  expect(errori.map((e) => e.riga)).toEqual(badLines.map(([line]) => line));
  for (const [line, reason] of badLines) {
    expect(errori.find((e) => e.riga === line)?.motivo, `riga ${line}`).toMatch(reason);
  }
}

beforeAll(async () => {
  t = await startApp();
  const db = t.database.db;
  const zc = await createProduct(db, {
    codiceProdotto: 'ZC-25K',
    ean: '8051234000016',
    punti: 700,
    firstCheck: true,
  });
  await createProduct(db, {
    codiceProdotto: 'ZP-09I',
    ean: '8051234000030',
    punti: 500,
    firstCheck: true,
  });
  await createProduct(db, {
    codiceProdotto: 'ZS-80E',
    ean: '8051234000023',
    punti: 150,
    firstCheck: false,
  });
  // These serials all belong to ZC-25K. The file repeats the GIA ones unchanged, while REG-0001
  // appears there with another product and ABB-PAIR is claimed by another serial.
  const stored = (
    matricola: string,
    tipologia: 'abbinata' | null = null,
    pair: string | null = null,
  ) => createSerial(db, { matricola, productId: zc.id, tipologia, matricolaAbbinata: pair });
  await stored('GIA-0001');
  await stored('GIA-0002');
  await stored('REG-0001');
  await stored('ABB-MAIN', 'abbinata', 'ABB-PAIR');
  await createPromotion(db, {
    codice: 'TUTTI',
    descrizione: 'Per tutti',
    tipoValore: null,
    valore: null,
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
    idPromo: null,
  });
  const installer = await seedInstaller(t.database);
  await registerProduct(
    db,
    t.app.ledger,
    { installer },
    {
      matricola: 'REG-0001',
      codicePromozione: 'TUTTI',
      manualRequest: false,
    },
  );

  const role: OperatorRole = 'operator';
  await db.transaction().execute(async (trx) =>
    createOperator(trx, commandLine, {
      email: 'import@console.it',
      role,
      passwordHash: await hashPassword(password),
      totpSecret: null,
    }),
  );
  const reply = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email: 'import@console.it', password },
  });
  // A Set-Cookie header carries attributes after the first semicolon; a request sends back only
  // the name and value before it.
  session = {
    cookie: String(reply.headers['set-cookie']).split(';')[0]!,
    csrf: reply.json<{ csrfToken: string }>().csrfToken,
  };
});
afterAll(() => t.close());

describe('importing serial numbers from the console', () => {
  it('"tutto" reports every bad row by line and adds nothing', async () => {
    const before = await serials();
    const report = await imported(faulty, 'tutto', 'lotto-1.csv');
    // Fifteen lines less the header and the blank one make 13 rows. The good rows 2, 12 and 14 are
    // not added either, hence 0.
    expect(report).toMatchObject({
      righe: 13,
      importate: 0,
      errate: badLines.length,
      esito: 'rifiutato',
    });
    expectBadLines(report.errori);
    // An error names the serial as well as the line whenever the row could be read that far, as
    // here with an unknown product.
    expect(report.errori.find((e) => e.riga === 3)?.matricola).toBe('IMP-0002');
    expect(await serials()).toEqual(before);
    // A rejected import leaves an audit entry too. This test runs first, so the first entry is its
    // own.
    const [entry] = await imports();
    expect(entry).toMatchObject({ actor: 'import@console.it', record_type: 'serial' });
    expect(JSON.parse(entry!.after_value!)).toMatchObject({
      file: 'lotto-1.csv',
      modalita: 'tutto',
      righe: 13,
      errate: badLines.length,
      esito: 'rifiutato',
    });
  });

  it('"salta" adds the good rows, and the same file again changes nothing', async () => {
    const report = await imported(faulty, 'salta');
    expect(report).toMatchObject({ righe: 13, importate: 3, invariate: 2, esito: 'parziale' });
    expectBadLines(report.errori);
    const after = await serials();
    // Stored values are normalised: an empty type or pair becomes null, DOPPIA becomes lower case,
    // and the quotes around IMP-0009 are gone.
    expect(after.filter((s) => s.matricola.startsWith('IMP-'))).toMatchObject([
      { matricola: 'IMP-0001', tipologia: null, matricola_abbinata: null },
      { matricola: 'IMP-0008', tipologia: 'abbinata', matricola_abbinata: 'IMP-PAIR-8' },
      { matricola: 'IMP-0009', tipologia: 'doppia', matricola_abbinata: null },
    ]);

    const again = await imported(faulty, 'salta');
    // The three rows added a moment ago now count as unchanged, so 2 + 3 = 5, and the same eight
    // stay bad.
    expect(again).toMatchObject({ importate: 0, invariate: 5, errate: badLines.length });
    expect(await serials()).toEqual(after);
    // One entry from the "tutto" test before and two from the runs here: an import that changes
    // nothing is recorded as well.
    expect((await imports()).length).toBe(3);
  });

  it('"tutto" imports a good file whole, and its serials register in the app', async () => {
    // Commas instead of semicolons, and `cod` ahead of `matricola`: the separator and the order of
    // the columns both come from the header.
    const good = [
      'cod,matricola,tipologia,abbinata',
      'ZP-09I,NEW-0001,abbinata,NEW-PAIR-1',
      'ZC-25K,NEW-0002,,',
    ];
    // The byte order mark must not become part of the first column's name, nor the final newline
    // count as a row.
    const report = await imported(`\uFEFF${good.join('\n')}\n`, 'tutto');
    expect(report).toMatchObject({
      righe: 2,
      importate: 2,
      errate: 0,
      errori: [],
      esito: 'importato',
    });
    const installer = await seedInstaller(t.database);
    const token = await signIn(t.app, installer.email);
    // Registers one of the new serials with its pair through the app's own route, which proves
    // that the imported row is usable and not merely present.
    const registration = await apiPost(
      t.app,
      'Prodotti',
      {
        matricola: 'NEW-0001',
        matricolaAbbinata: 'NEW-PAIR-1',
        codice_promozione: 'TUTTI',
        manual_request: 0,
      },
      token,
    );
    expect(registration.statusCode, registration.body).toBe(200);
  });

  it('checks rows against those of earlier batches of the same file', async () => {
    const rows = ['matricola;cod;tipologia;abbinata'];
    for (let n = 1; n <= 2500; n++) rows.push(`LOT-${n};ZC-25K;;`);
    rows.push(
      'LOT-10;ZP-09I;;',
      'LOT-2600;ZP-09I;abbinata;LOT-PAIR',
      'LOT-2601;ZP-09I;abbinata;lot-pair',
    );
    const before = await serials();
    const report = await imported(rows.join('\n'), 'tutto');
    // 2504 lines less the header are 2503 rows. LOT-10 returns with another product, and lot-pair
    // equals LOT-PAIR but for its case; LOT-2600 itself is good.
    expect(report).toMatchObject({ righe: 2503, importate: 0, errate: 2, esito: 'rifiutato' });
    expect(report.errori).toMatchObject([
      {
        riga: 2502,
        matricola: 'LOT-10',
        motivo: expect.stringMatching(/già venduta con altri dati/),
      },
      {
        riga: 2504,
        matricola: 'LOT-2601',
        motivo: expect.stringMatching(/già abbinata alla matricola LOT-2600/),
      },
    ]);
    // The 2500 good rows that came before the first error must not be left behind either.
    expect(await serials()).toEqual(before);
  });

  it('tells its progress line by line, the report last, when asked for', async () => {
    const rows = ['matricola;cod', ...Array.from({ length: 1500 }, (_, n) => `RIGA-${n};ZC-25K`)];
    // Sent without `importFile` because the accept header is what asks for a reply of one JSON
    // object per line.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/console/api/serials/import',
      query: { modalita: 'salta', file: 'avanzamento.csv' },
      headers: {
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        'content-type': 'text/csv',
        accept: 'application/x-ndjson',
      },
      payload: [...rows, 'RIGA-X;NOPE'].join('\n'),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/x-ndjson/);
    // The final newline is trimmed first, since an empty last piece would make `JSON.parse` throw.
    const lines = reply.body
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as object);
    // `toEqual` allows these three fields and no others, so a progress line cannot be taken for
    // the report. How many such lines come is left open.
    for (const progress of lines.slice(0, -1)) {
      expect(progress).toEqual({
        righe: expect.any(Number),
        letti: expect.any(Number),
        totale: expect.any(Number),
      });
    }
    expect(lines.at(-1)).toMatchObject({
      righe: 1501,
      importate: 1500,
      errate: 1,
      esito: 'parziale',
      errori: [{ riga: 1502 }],
    });
  });

  it.each([
    ['', /vuoto/],
    ['matricola;prodotto\nX;Y', /la colonna "prodotto" non è prevista/],
    ['matricola;tipologia\nX;', /almeno matricola e cod/],
    ['matricola;cod;cod\nX;Y;Y', /"cod" è ripetuta/],
  ])('refuses a file whose header is wrong: %j', async (body, reason) => {
    for (const modalita of ['tutto', 'salta'] as const) {
      const report = await imported(body, modalita);
      expect(report).toMatchObject({
        importate: 0,
        esito: 'rifiutato',
        errori: [{ riga: 1, motivo: expect.stringMatching(reason) }],
      });
    }
  });

  it('takes only a CSV body and a mode it knows', async () => {
    // An object payload is sent as JSON, so the refusal is about the content type, before mode or
    // rows matter.
    const json = await t.app.inject({
      method: 'POST',
      url: '/console/api/serials/import',
      query: { modalita: 'tutto', file: 'a.csv' },
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
      payload: { matricola: 'X' },
    });
    expect(json.statusCode).toBe(415);
    // The cast lets a mode outside the type through, so that the route's own check is what
    // answers.
    const reply = await importFile(faulty, 'forse' as 'tutto');
    expect(reply.statusCode).toBe(400);
    // Only the declared length is one byte over the limit, while the real body is tiny. The
    // refusal can therefore come from the header alone, and the test needs no huge payload.
    const huge = await t.app.inject({
      method: 'POST',
      url: '/console/api/serials/import',
      query: { modalita: 'tutto', file: 'a.csv' },
      headers: {
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        'content-type': 'text/csv',
        'content-length': String(maxImportBytes + 1),
      },
      payload: 'matricola;cod\n',
    });
    expect(huge.statusCode).toBe(413);
  });
});

describe('serial:import on the command line', () => {
  it('reports each bad row by line, imports with --skip-bad, and writes its own audit entry', async () => {
    const file = path.join(t.storage.dataDir, 'da-riga-di-comando.csv');
    writeFileSync(file, faulty.replaceAll('IMP-', 'CLI-').replaceAll('imp-', 'cli-'));
    const refused = await runCli(t.storage, ['serial:import', '--file', file]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Riga 3 (CLI-0002): Codice prodotto NOPE sconosciuto.');
    // With the `m` flag the pattern matches at the start of each line, so this counts the reported
    // rows: eight, as for the console.
    expect(refused.stderr.match(/^Riga \d+/gm)).toHaveLength(badLines.length);
    expect(refused.stdout).toMatch(/non importato.*Righe 13: 0 matricole aggiunte/);

    const skipped = await runCli(t.storage, [
      'serial:import',
      '--file',
      file,
      '--skip-bad',
      '--json',
    ]);
    // The status is still 1 although three serials were added, because bad rows were left out.
    // With `--json`, standard output must parse as a whole.
    expect(skipped.status).toBe(1);
    expect(JSON.parse(skipped.stdout)).toMatchObject({
      importate: 3,
      esito: 'parziale',
      modalita: 'salta',
    });
    const entries = await imports();
    // The last entry is the run just made. Its actor is the command line and not an operator, and
    // the file is recorded by its name without the directory.
    expect(entries.at(-1)).toMatchObject({ actor: 'riga di comando' });
    expect(JSON.parse(entries.at(-1)!.after_value!)).toMatchObject({
      file: 'da-riga-di-comando.csv',
    });

    const missing = await runCli(t.storage, ['serial:import', '--file', `${file}.nessuno`]);
    // Status 2 sets a file that cannot be found apart from one that was read and had bad rows,
    // which gives 1.
    expect(missing.status).toBe(2);
    expect(missing.stderr).toMatch(/non esiste/);
  });
});

describe('the progress bar of the command line', () => {
  // The bar has ten cells, so 50 of 100 bytes fill five. The percentage is padded to three places,
  // which keeps the text after it from shifting.
  it.each([
    [0, 100, 0, '[          ]   0%  0 righe'],
    [50, 100, 500, '[#####     ]  50%  500 righe'],
    // The file's bytes read run ahead of the rows written, and an empty file is done at once.
    [150, 100, 1000, '[##########] 100%  1000 righe'],
    [0, 0, 0, '[##########] 100%  0 righe'],
  ])('%i of %i bytes', (done, total, rows, bar) => {
    expect(progressBar(done, total, rows, 10)).toBe(bar);
  });
});
