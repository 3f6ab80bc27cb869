/*
 * Runs the installer-facing registration endpoints against one started app and checks both the
 * replies and the rows they leave behind. Small helpers seed an installer with a token, a product
 * with a serial number and a promotion; the tests then post to Prodotti and read registrations,
 * movements and balances back. The app and its database are shared by the tests here, so they keep
 * apart through codes drawn from one counter and through lookups by installer, serial or pair
 * number, not through empty tables. The concurrent cases send their requests through Promise.all
 * and accept any winner, checking only how many there are and what was booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer, PromotionRule, SerialType } from '../src/db/schema.js';
import { createReward } from '../src/programme/catalogue.js';
import { findBalanceDifferences } from '../src/programme/ledger.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion, type NewPromotion } from '../src/programme/promotions.js';
import { apiGet, apiPost, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so the helpers below may touch it only from inside a test or hook; while
 * the describe bodies are being collected it is still undefined.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Feeds both unique and the EANs in productWithSerial. It only goes up, so a code made earlier in
 * the run is not handed out again.
 */
let counter = 0;
/**
 * Increments before reading, so the first call gives the prefix followed by 1. The number is not
 * padded, and the prefixes used here end in a letter or a hyphen, which keeps the two parts from
 * running together.
 */
const unique = (prefix: string) => `${prefix}${++counter}`;

/** A product model of its own with one serial number of the given type. */
async function productWithSerial(
  options: { punti?: number; firstCheck?: boolean; tipologia?: SerialType } = {},
) {
  // The product has to exist first because the serial needs its id. Properties are evaluated in
  // order, so on a counter of 0 the code becomes COD-1 and the EAN 8000000000002, thirteen digits
  // long.
  const product = await createProduct(t.database.db, {
    codiceProdotto: unique('COD-'),
    ean: String(8_000_000_000_000 + ++counter),
    punti: options.punti ?? 100,
    firstCheck: options.firstCheck ?? true,
  });
  // Only an 'abbinata' serial is given a paired number. For 'doppia' and for an untyped serial the
  // column stays null, so a test that needs a pair must ask for that type.
  const serial = await createSerial(t.database.db, {
    matricola: unique('MAT'),
    productId: product.id,
    tipologia: options.tipologia ?? null,
    matricolaAbbinata: options.tipologia === 'abbinata' ? unique('ABB') : null,
  });
  return { product, serial };
}

async function promotion(terms: Partial<NewPromotion> = {}) {
  // The defaults describe a promotion with no points rule, no binding and no dates, so a test
  // names only the term it is about. The spread comes last so that the given terms win over the
  // defaults.
  return createPromotion(t.database.db, {
    codice: unique('PROMO'),
    descrizione: 'Promo',
    tipoValore: null,
    valore: null,
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
    ...terms,
  });
}

async function installerWithToken(set: Parameters<typeof seedInstaller>[1] = {}) {
  // The parameter type is taken from seedInstaller itself, so this helper accepts exactly what
  // that one does. Each call signs in afresh with the seeded e-mail, which lets a test hold
  // several installers at once.
  const installer = await seedInstaller(t.database, set);
  return { installer, token: await signIn(t.app, installer.email) };
}

function stored(installer: Installer) {
  // Resolves to a pair, registrations first and movements second, and callers destructure it by
  // position. Movements are sorted by id and cut to three columns so that they can be compared
  // exactly and in booking order; registrations come back whole and unsorted.
  const { db } = t.database;
  return Promise.all([
    db.selectFrom('registrations').selectAll().where('installer_id', '=', installer.id).execute(),
    db
      .selectFrom('movements')
      .select(['tipo', 'punti', 'descrizione'])
      .where('installer_id', '=', installer.id)
      .orderBy('id')
      .execute(),
  ]);
}

/**
 * Hands back the raw reply without checking its status, so the same helper serves accepted and
 * refused registrations. A caller that ignores the reply will not notice a failure here.
 */
const register = (token: string, body: Record<string, unknown>) =>
  apiPost(t.app, 'Prodotti', body, token);

describe('PersonaleCanManuallyScan', () => {
  it("answers the signed-in installer's manual-entry flag as one object", async () => {
    // Seeded without the flag, so the expected false also fixes what an installer gets by default.
    const off = await installerWithToken();
    const on = await installerWithToken({ set: { can_scan: 1 } });
    for (const [who, expected] of [
      [off, false],
      [on, true],
    ] as const) {
      const reply = await apiPost(t.app, 'PersonaleCanManuallyScan', {}, who.token);
      expect(reply.statusCode).toBe(200);
      // The column is seeded with the number 1 but the reply must hold a real boolean; toEqual
      // would not accept 1 in place of true.
      expect(reply.json().data).toEqual({ can_scan: expected });
    }
    // The same call without a token has to be turned away.
    expect((await apiPost(t.app, 'PersonaleCanManuallyScan', {})).statusCode).toBe(401);
  });
});

describe('MatricolaTipo and CodProdottoFromEan', () => {
  it('tell the type of a known serial number, untrimmed, and an empty list for any other', async () => {
    const { token } = await installerWithToken();
    const doppia = await productWithSerial({ tipologia: 'doppia' });
    const abbinata = await productWithSerial({ tipologia: 'abbinata' });
    const plain = await productWithSerial();
    // Each entry pairs the text sent with the exact data expected. The padded serial must come
    // back without its spaces, and text that looks like markup is just one more unknown serial:
    // status 200 and an empty list, not a refusal.
    const cases: [string, unknown][] = [
      [doppia.serial.matricola, [{ matricola: doppia.serial.matricola, tipologia: 'doppia' }]],
      [
        ` ${abbinata.serial.matricola} `,
        [{ matricola: abbinata.serial.matricola, tipologia: 'abbinata' }],
      ],
      [plain.serial.matricola, [{ matricola: plain.serial.matricola, tipologia: null }]],
      ['SCONOSCIUTA', []],
      ['<b>x</b>', []],
    ];
    for (const [matricola, data] of cases) {
      const reply = await apiGet(t.app, 'MatricolaTipo', token, { matricola });
      // The serial is passed as the assertion message, so a failure inside the loop says which
      // case it was.
      expect(reply.statusCode, matricola).toBe(200);
      expect(reply.json().data, matricola).toEqual(data);
    }
  });

  it('give the product code of a known EAN, and no data for an unknown one', async () => {
    const { token } = await installerWithToken();
    const { product } = await productWithSerial();
    // The EAN travels in the field called matricola; this endpoint has no separate field for it in
    // these calls.
    const known = await apiGet(t.app, 'CodProdottoFromEan', token, {
      cod_marchio: 'ZVN',
      matricola: product.ean,
    });
    expect(known.json().data).toEqual({ cod_prodotto: product.codice_prodotto });
    const unknown = await apiGet(t.app, 'CodProdottoFromEan', token, {
      cod_marchio: 'ZVN',
      matricola: '0000000000000',
    });
    expect(unknown.statusCode).toBe(200);
    // An unknown EAN still answers 200 but leaves data out altogether, unlike MatricolaTipo, which
    // answers an empty list.
    expect(unknown.json().data).toBeUndefined();
    // The EAN is the known one again, so the 400 can only come from the other brand code.
    const otherBrand = await apiGet(t.app, 'CodProdottoFromEan', token, {
      cod_marchio: 'XXX',
      matricola: product.ean,
    });
    expect(otherBrand.statusCode).toBe(400);
  });

  it('refuse what no code can be with an Italian message, never a 5xx', async () => {
    const { token } = await installerWithToken();
    // A NUL character, a line break and 65 characters, one more than the 64 that the refusal
    // message in a later test names as the maximum.
    for (const matricola of ['A\u0000B', 'riga\nnuova', 'x'.repeat(65)]) {
      for (const path of ['MatricolaTipo', 'CodProdottoFromEan']) {
        // Both endpoints get the same query with an accepted brand code, which leaves the serial
        // as the only thing to refuse.
        const reply = await apiGet(t.app, path, token, { matricola, cod_marchio: 'ZVN' });
        expect(reply.statusCode, `${path} ${JSON.stringify(matricola)}`).toBe(400);
        // Anchored at the start, so the message has to open with the field at fault; what follows
        // may differ between the three inputs.
        expect(reply.json().message).toMatch(/^Il campo matricola /);
      }
    }
  });
});

describe('Prodotti', () => {
  it('books the product as POT and the promotion as a movement of its own, and tells both', async () => {
    // The flag is needed because the request below says manual_request 1, which an installer
    // without it is refused.
    const { installer, token } = await installerWithToken({ set: { can_scan: 1 } });
    // firstCheck is what makes the points land as POT; the next test turns it off and expects EFF.
    const { product, serial } = await productWithSerial({ punti: 700, firstCheck: true });
    const promo = await promotion({ tipoValore: 'Aggiungi', valore: 50 });

    // The serial is padded with spaces and the promotion code sent in lower case, so the 200 also
    // shows that neither stops the lookup.
    const reply = await register(token, {
      matricola: `  ${serial.matricola} `,
      codice_promozione: promo.codice.toLowerCase(),
      id_promozione: promo.id,
      manual_request: 1,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toEqual([{ puntiAccumulati: 700, puntiPromozione: 50 }]);

    const [registrations, movements] = await stored(installer);
    // Matching an array checks its length as well, so this also says that exactly one registration
    // was stored, with the product and promotion points in separate columns.
    expect(registrations).toMatchObject([
      {
        serial_id: serial.id,
        promotion_id: promo.id,
        punti: 700,
        punti_promozione: 50,
        tipo: 'POT',
        manual_request: 1,
      },
    ]);
    // Two movements in this order, product first. The texts are built from the stored code and
    // serial, so the typed spaces and lower case must not show up in them.
    expect(movements).toEqual([
      {
        tipo: 'POT',
        punti: 700,
        descrizione: `Registrazione prodotto ${product.codice_prodotto}, matricola ${serial.matricola}`,
      },
      {
        tipo: 'POT',
        punti: 50,
        descrizione: `Promozione ${promo.codice}: prodotto ${product.codice_prodotto}, matricola ${serial.matricola}`,
      },
    ]);
    // The wallet adds both movements up: 700 + 50 = 750 potential points, and none of them
    // effective yet.
    const wallet = await apiGet(t.app, 'Walletpunti', token);
    expect(wallet.json().data).toEqual([
      { puntiPotenziali: 750, puntiEffettivi: 0, puntiUtilizzati: 0 },
    ]);
  });

  it('applies each promotion rule to the product points, as EFF when no first check is needed', async () => {
    // puntiPromozione is what the promotion adds on top of the product points, not the new total.
    // Moltiplica 3 on 120 makes 360, so 240 is expected; Sostituisci 100 gives 100 - 120 = -20.
    // When the difference is zero, as for Moltiplica 1, the key is absent from the reply instead
    // of being 0.
    const cases: [
      PromotionRule | null,
      number | null,
      { puntiAccumulati: number; puntiPromozione?: number },
    ][] = [
      [null, null, { puntiAccumulati: 120 }],
      ['Aggiungi', 30, { puntiAccumulati: 120, puntiPromozione: 30 }],
      ['Moltiplica', 3, { puntiAccumulati: 120, puntiPromozione: 240 }],
      ['Moltiplica', 1, { puntiAccumulati: 120 }],
      ['Sostituisci', 200, { puntiAccumulati: 120, puntiPromozione: 80 }],
      ['Sostituisci', 100, { puntiAccumulati: 120, puntiPromozione: -20 }],
    ];
    for (const [tipoValore, valore, esito] of cases) {
      // A new installer for each case, so the wallet read below holds the points of this one
      // registration and no others.
      const { installer, token } = await installerWithToken();
      const { serial } = await productWithSerial({ punti: 120, firstCheck: false });
      const promo = await promotion({ tipoValore, valore });
      const reply = await register(token, {
        matricola: serial.matricola,
        codice_promozione: promo.codice,
      });
      expect(reply.json().data, `${tipoValore} ${valore}`).toEqual([esito]);
      const wallet = (await apiGet(t.app, 'Walletpunti', token)).json().data[0];
      // A missing promotion part counts as zero. In the last case the sum is 120 - 20 = 100, so a
      // negative promotion movement has to lower the balance.
      expect(wallet.puntiEffettivi).toBe(esito.puntiAccumulati + (esito.puntiPromozione ?? 0));
      expect(wallet.puntiPotenziali).toBe(0);
      const [, movements] = await stored(installer);
      // every would also pass on an empty list, but the wallet check above has already shown that
      // points were booked.
      expect(movements.every((m) => m.tipo === 'EFF')).toBe(true);
    }
  });

  it('refuses a promotion whose points would not fit one movement before anything is written', async () => {
    // The cases sit on both sides of a total of 1,000,000,000. Aggiungi 1,000,000,000 on 1 point
    // is over it by one and refused, while 999,999,990 + 10 reaches it exactly and passes.
    // Sostituisci with that value on a product already worth as much changes nothing and passes
    // too.
    const cases: [PromotionRule, number, number, number][] = [
      // rule, value, product points, status
      ['Moltiplica', 1_000_000_000, 10, 422],
      ['Aggiungi', 1_000_000_000, 1, 422],
      ['Sostituisci', 1_000_000_000, 1_000_000_000, 200],
      ['Aggiungi', 999_999_990, 10, 200],
    ];
    for (const [tipoValore, valore, punti, status] of cases) {
      const what = `${tipoValore} ${valore} on ${punti}`;
      const { installer, token } = await installerWithToken();
      const { serial } = await productWithSerial({ punti, firstCheck: true });
      const promo = await promotion({ tipoValore, valore });
      const reply = await register(token, {
        matricola: serial.matricola,
        codice_promozione: promo.codice,
      });
      expect(reply.statusCode, what).toBe(status);
      const [registrations, movements] = await stored(installer);
      if (status === 422) {
        expect(reply.json().message).toMatch(/più punti di quanti il programma ne consenta/);
        // Both tables must be empty, so the product's own points are not booked either when it is
        // the promotion that does not fit.
        expect([registrations, movements], what).toEqual([[], []]);
      } else {
        // Summing the movements leaves open whether there are one or two of them; in both accepted
        // cases the total is the same.
        expect(
          movements.reduce((sum, m) => sum + m.punti, 0),
          what,
        ).toBe(1_000_000_000);
      }
    }
  });

  it('asks for and checks the paired serial number and the product code', async () => {
    const { installer, token } = await installerWithToken();
    const abbinata = await productWithSerial({ tipologia: 'abbinata' });
    const doppia = await productWithSerial({ tipologia: 'doppia' });
    // Without rule, binding or dates, so no refusal below can be blamed on the promotion.
    const promo = await promotion();

    // Body, status and a fragment of the message. A blank paired number gets the same message as a
    // missing one, and sending a paired number for a 'doppia' serial does not stand in for the
    // product code it asks for.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ matricola: abbinata.serial.matricola }, 422, 'matricola del prodotto abbinato'],
      [
        { matricola: abbinata.serial.matricola, matricolaAbbinata: '  ' },
        422,
        'matricola del prodotto abbinato',
      ],
      [
        { matricola: abbinata.serial.matricola, matricolaAbbinata: 'ALTRA' },
        422,
        'La matricola abbinata non corrisponde',
      ],
      [
        { matricola: doppia.serial.matricola, matricolaAbbinata: 'X' },
        422,
        'codice prodotto riportato sulla confezione',
      ],
      [
        { matricola: doppia.serial.matricola, codiceProdotto: 'ALTRO' },
        422,
        'Il codice prodotto non corrisponde',
      ],
    ];
    for (const [body, status, message] of refusals) {
      const reply = await register(token, { ...body, codice_promozione: promo.codice });
      expect(reply.statusCode, JSON.stringify(body)).toBe(status);
      expect(reply.json().message).toContain(message);
    }
    // Checked once after the whole loop, since every attempt came from the same installer. The two
    // serials are then used again below, where they must still be free.
    expect(await stored(installer)).toEqual([[], []]);

    // The paired number carries spaces on both sides and must still match the stored one.
    const paired = await register(token, {
      matricola: abbinata.serial.matricola,
      matricolaAbbinata: ` ${abbinata.serial.matricola_abbinata} `,
      codice_promozione: promo.codice,
    });
    expect(paired.statusCode).toBe(200);
    const withCode = await register(token, {
      matricola: doppia.serial.matricola,
      codiceProdotto: doppia.product.codice_prodotto,
      codice_promozione: promo.codice,
    });
    expect(withCode.statusCode).toBe(200);
  });

  it('finds a serial number and its paired one typed in any case, keeping the stored spelling', async () => {
    const { installer, token } = await installerWithToken();
    const abbinata = await productWithSerial({ tipologia: 'abbinata' });
    // The generated serials start with MAT, so lowering them really changes the text, and the
    // reply must still show the stored spelling.
    const matricola = abbinata.serial.matricola.toLowerCase();
    const tipo = await apiGet(t.app, 'MatricolaTipo', token, { matricola });
    expect(tipo.json().data).toEqual([
      { matricola: abbinata.serial.matricola, tipologia: 'abbinata' },
    ]);
    const reply = await register(token, {
      matricola,
      matricolaAbbinata: abbinata.serial.matricola_abbinata!.toLowerCase(),
      codice_promozione: (await promotion()).codice,
    });
    expect(reply.statusCode).toBe(200);
    const [[registration], movements] = await stored(installer);
    expect(registration?.serial_id).toBe(abbinata.serial.id);
    // The ledger text takes the serial from the stored row, not from what was typed.
    expect(movements[0]?.descrizione).toContain(`matricola ${abbinata.serial.matricola}`);

    // Where two stored serials differ only in case, the one written as typed is the one meant.
    const { product } = await productWithSerial();
    // The lower-case prefix matters: upper-casing it below gives a different text, for instance
    // zz41 and ZZ41. The two rows also differ in type, so the reply shows which of them was found.
    const lower = await createSerial(t.database.db, {
      matricola: unique('zz'),
      productId: product.id,
      tipologia: 'doppia',
      matricolaAbbinata: null,
    });
    const upper = await createSerial(t.database.db, {
      matricola: lower.matricola.toUpperCase(),
      productId: product.id,
      tipologia: null,
      matricolaAbbinata: null,
    });
    // Looks up both spellings, because a lookup that ignored case and took the first hit would
    // pass for one of them and fail for the other.
    for (const serial of [lower, upper]) {
      const found = await apiGet(t.app, 'MatricolaTipo', token, { matricola: serial.matricola });
      expect(found.json().data).toEqual([
        { matricola: serial.matricola, tipologia: serial.tipologia },
      ]);
    }
  });

  it('refuses an unknown or taken serial number and a promotion not open here, storing nothing', async () => {
    const { installer, token } = await installerWithToken();
    const other = await installerWithToken();
    const { serial } = await productWithSerial();
    const elsewhere = await productWithSerial();
    const open = await promotion();
    const mine = await productWithSerial();
    // These two replies are not checked here, but the 409 cases below depend on them: one serial
    // taken by somebody else, one taken by the installer under test.
    await register(other.token, {
      matricola: elsewhere.serial.matricola,
      codice_promozione: open.codice,
    });
    await register(token, { matricola: mine.serial.matricola, codice_promozione: open.codice });
    // This installer already has a registration, so the final check compares with this snapshot
    // and not with empty lists.
    const before = await stored(installer);

    // Each of these differs from an open promotion in one term only, so its refusal has a single
    // cause. The dates lie far in the past and the future to keep the result independent of the
    // day the test runs.
    const expired = await promotion({ validTo: '2020-12-31' });
    const future = await promotion({ validFrom: '2999-01-01' });
    const forOther = await promotion({ installerId: other.installer.id });
    const forGroup = await promotion({ codiceGruppo: 'ALTRO-GRUPPO' });
    const forProduct = await promotion({ productId: elsewhere.product.id });
    // An unknown serial gives 404, a taken one 409, a promotion problem 422 and a malformed field
    // 400. The promotion and manual_request rows use a serial that nobody has registered, so its
    // state cannot be what gets them refused. A serial of spaces only counts as unknown, not as
    // malformed.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ matricola: 'NON-ESISTE', codice_promozione: open.codice }, 404, 'Matricola non trovata'],
      [{ matricola: '   ', codice_promozione: open.codice }, 404, 'Matricola non trovata'],
      [
        { matricola: '<img src=x onerror=alert(1)>', codice_promozione: open.codice },
        404,
        'Matricola non trovata',
      ],
      [
        { matricola: mine.serial.matricola, codice_promozione: open.codice },
        409,
        'Hai già registrato',
      ],
      [
        { matricola: elsewhere.serial.matricola, codice_promozione: open.codice },
        409,
        'da un altro installatore',
      ],
      [{ matricola: serial.matricola }, 422, 'codice della promozione'],
      [{ matricola: serial.matricola, codice_promozione: ' ' }, 422, 'codice della promozione'],
      [
        { matricola: serial.matricola, codice_promozione: 'NESSUNA' },
        422,
        'Codice promozione non valido',
      ],
      [{ matricola: serial.matricola, codice_promozione: expired.codice }, 422, 'scaduta'],
      [
        { matricola: serial.matricola, codice_promozione: future.codice },
        422,
        'non è ancora iniziata',
      ],
      [
        { matricola: serial.matricola, codice_promozione: forOther.codice },
        422,
        'non è disponibile',
      ],
      [
        { matricola: serial.matricola, codice_promozione: forGroup.codice },
        422,
        'non è disponibile',
      ],
      [
        { matricola: serial.matricola, codice_promozione: forProduct.codice },
        422,
        'non vale per questo prodotto',
      ],
      [
        { matricola: 'x'.repeat(65), codice_promozione: open.codice },
        400,
        'al massimo 64 caratteri',
      ],
      [{ matricola: 'A\u0000B', codice_promozione: open.codice }, 400, 'Il campo matricola'],
      [
        { matricola: 12345, codice_promozione: open.codice },
        400,
        'Il campo matricola deve essere un testo',
      ],
      [{ codice_promozione: open.codice }, 400, 'Campo obbligatorio mancante: matricola'],
      [
        { matricola: serial.matricola, codice_promozione: open.codice, manual_request: 7 },
        400,
        'manual_request',
      ],
    ];
    for (const [body, status, message] of refusals) {
      const reply = await register(token, body);
      expect(reply.statusCode, JSON.stringify(body)).toBe(status);
      expect(reply.json().message, JSON.stringify(body)).toContain(message);
    }
    // One comparison covers every refusal above, since they all went out with the same token.
    expect(await stored(installer)).toEqual(before);
    // With a token this body would get a 422 for its missing promotion code; without one the
    // answer is 401, so signing in is settled first.
    expect((await apiPost(t.app, 'Prodotti', { matricola: serial.matricola })).statusCode).toBe(
      401,
    );
  });

  it('refuses a typed code from an installer allowed only to scan, storing nothing', async () => {
    const open = await promotion();
    // Flag, request and expected status. Of the four combinations only a manual request from an
    // installer without the flag is refused; the flag does not get in the way of scanning.
    for (const [canScan, manual, status] of [
      [0, 1, 422],
      [0, 0, 200],
      [1, 1, 200],
      [1, 0, 200],
    ] as const) {
      const { installer, token } = await installerWithToken({ set: { can_scan: canScan } });
      const { serial } = await productWithSerial();
      const reply = await register(token, {
        matricola: serial.matricola,
        codice_promozione: open.codice,
        manual_request: manual,
      });
      // Both flags are repeated on each side so that a failing comparison shows which combination
      // went wrong.
      expect([canScan, manual, reply.statusCode]).toEqual([canScan, manual, status]);
      const [registrations, movements] = await stored(installer);
      if (status === 422) {
        expect(reply.json().message).toBe(
          "L'inserimento manuale dei codici non è abilitato per il tuo account: scansiona il codice a barre.",
        );
        expect([registrations, movements]).toEqual([[], []]);
      } else {
        // The row keeps the value that was sent, including 0 for a scanned code.
        expect(registrations).toMatchObject([{ manual_request: manual }]);
      }
    }
  });

  it('uses up a paired serial with the registration that names it, even when two systems name it', async () => {
    const open = await promotion();
    // Data as the operator could once load them: one outdoor unit, the pair of three main serials.
    const pair = unique('ESTERNA');
    // productWithSerial gives each 'abbinata' serial a pair of its own, so the shared number has
    // to be written over it with a direct update.
    const mains = await Promise.all(
      [1, 2, 3].map(async () => {
        const { serial } = await productWithSerial({ tipologia: 'abbinata', firstCheck: false });
        await t.database.db
          .updateTable('serials')
          .set({ matricola_abbinata: pair })
          .where('id', '=', serial.id)
          .execute();
        return serial.matricola;
      }),
    );
    const first = await installerWithToken();
    const registerMain = (token: string, matricola: string) =>
      register(token, { matricola, matricolaAbbinata: pair, codice_promozione: open.codice });

    expect((await registerMain(first.token, mains[0]!)).statusCode).toBe(200);
    // This main serial has not been registered and the pair sent is the one stored with it, so
    // only the earlier use of that pair can cause the 409.
    const again = await registerMain(first.token, mains[1]!);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe(
      'La matricola abbinata è già stata registrata con un altro prodotto.',
    );

    // Two installers at the same moment, each with a system of their own naming a fresh pair.
    const racePair = unique('ESTERNA');
    // The first pair is used up, so the two mains left over are moved to a new one. The first main
    // is already registered and stays as it is.
    await t.database.db
      .updateTable('serials')
      .set({ matricola_abbinata: racePair })
      .where('matricola', 'in', [mains[1]!, mains[2]!])
      .execute();
    const racers = await Promise.all([installerWithToken(), installerWithToken()]);
    // The index is shifted by one to skip the registered main. The two requests name different
    // main serials, so a rule on the main serial alone could not decide this race; the pair has
    // to.
    const replies = await Promise.all(
      racers.map((r, i) =>
        register(r.token, {
          matricola: mains[i + 1]!,
          matricolaAbbinata: racePair,
          codice_promozione: open.codice,
        }),
      ),
    );
    // Either one may win, hence the sort. The default sort compares as text, which is fine for
    // three-digit codes.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.statusCode === 409)!.json().message).toContain(
      'già stata registrata con un altro prodotto',
    );

    // One row for each of the two pair numbers, although five uses...
    const registered = await t.database.db
      .selectFrom('registrations')
      .select('matricola_abbinata')
      .where('matricola_abbinata', 'in', [pair, racePair])
      .execute();
    expect(registered).toHaveLength(2);
    // The promotion has no points rule, so a successful registration books a single movement; a
    // second one here would come from the refused attempt.
    const [, secondMovements] = await stored(first.installer);
    expect(secondMovements).toHaveLength(1);
  });

  it('lets exactly one of two registrations of the same serial number at the same moment win', async () => {
    // The product is worth 300 and the promotion 10, so the two movements can be told apart, and
    // any split between installers would show.
    const { serial } = await productWithSerial({ punti: 300, firstCheck: false });
    const open = await promotion({ tipoValore: 'Aggiungi', valore: 10 });
    const contenders = await Promise.all([
      installerWithToken(),
      installerWithToken(),
      installerWithToken(),
    ]);
    const replies = await Promise.all(
      contenders.map((c) =>
        register(c.token, { matricola: serial.matricola, codice_promozione: open.codice }),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([200, 409, 409]);
    // The losers must get the ordinary refusal for a serial taken by somebody else, not an error
    // particular to the race.
    for (const reply of replies.filter((r) => r.statusCode === 409)) {
      expect(reply.json().message).toContain('da un altro installatore');
    }
    const registrations = await t.database.db
      .selectFrom('registrations')
      .select('installer_id')
      .where('serial_id', '=', serial.id)
      .execute();
    expect(registrations).toHaveLength(1);
    // Reads the movements of all three contenders, so points booked for a loser would turn up as
    // extra rows.
    const booked = await t.database.db
      .selectFrom('movements')
      .select(['installer_id', 'punti'])
      .where(
        'installer_id',
        'in',
        contenders.map((c) => c.installer.id),
      )
      .execute();
    // Both movements must belong to the installer who holds the registration, which ties the two
    // tables to the same winner.
    expect(booked).toEqual([
      { installer_id: registrations[0]!.installer_id, punti: 300 },
      { installer_id: registrations[0]!.installer_id, punti: 10 },
    ]);
  });

  it('books one installer sending the same serial number twice at the same moment once', async () => {
    const { serial } = await productWithSerial({ punti: 300, firstCheck: false });
    const open = await promotion({ tipoValore: 'Aggiungi', valore: 10 });
    const { installer, token } = await installerWithToken();
    const body = { matricola: serial.matricola, codice_promozione: open.codice };
    // Same token and same body, as when a button is pressed twice. The loser here must be told
    // that the serial is already its own, not that another installer has it.
    const replies = await Promise.all([register(token, body), register(token, body)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.statusCode === 409)?.json().message).toBe(
      'Hai già registrato questa matricola.',
    );
    const [registrations, movements] = await stored(installer);
    expect(registrations).toHaveLength(1);
    expect(movements.map((m) => m.punti)).toEqual([300, 10]);
    const balances = await t.database.db
      .selectFrom('balances')
      .select('punti_effettivi')
      .where('installer_id', '=', installer.id)
      .executeTakeFirst();
    // 300 + 10 = 310: the balance has to count the registration once, just as the movements do.
    expect(balances?.punti_effettivi).toBe(310);
  });

  it("keeps one installer's balances their ledger's under registrations and reward requests at once", async () => {
    // Eight products of 100 points without a first check give 800 effective points in the end. At
    // 250 each, the four requests further down would cost 1,000, so at least one has to fail.
    const serials = await Promise.all(
      Array.from({ length: 8 }, () => productWithSerial({ punti: 100, firstCheck: false })),
    );
    const open = await promotion();
    const prize = await createReward(t.database.db, {
      categoryId: 7,
      nome: 'Premio',
      punti: 250,
      descrizione: null,
      foto: null,
    });
    const { installer, token } = await installerWithToken();
    const replies = await Promise.all([
      ...serials.map(({ serial }) =>
        register(token, { matricola: serial.matricola, codice_promozione: open.codice }),
      ),
      ...Array.from({ length: 4 }, () =>
        apiPost(t.app, 'Acquista', { idProdotto: prize.id, idVariante: null }, token),
      ),
    ]);
    const statuses = replies.map((r) => r.statusCode);
    // Promise.all keeps the order of its input whatever finishes first, so the first eight
    // statuses belong to the registrations and the rest to the reward requests.
    expect(statuses.slice(0, 8)).toEqual(Array(8).fill(200));
    // How many orders get through depends on how many points are booked when each one runs, so the
    // number is counted and not fixed in advance.
    const ordered = statuses.slice(8).filter((status) => status === 200).length;
    const { db } = t.database;
    const orders = await db
      .selectFrom('orders')
      .select('id')
      .where('installer_id', '=', installer.id)
      .execute();
    expect(orders).toHaveLength(ordered);
    const balances = await db
      .selectFrom('balances')
      .select('punti_effettivi')
      .where('installer_id', '=', installer.id)
      .executeTakeFirstOrThrow();
    // With two orders accepted, for example, 800 - 500 = 300 must be left. An update lost between
    // a registration and an order would break this sum.
    expect(balances.punti_effettivi).toBe(800 - 250 * ordered);
    expect((await findBalanceDifferences(db)).differences).toEqual([]);
  });

  it('opens a promotion bound to the installer, their group or their preferred dealer to them only', async () => {
    const { db } = t.database;
    // The installer is tied to this dealer only through the preferred seat created next, so a
    // promotion bound to the dealer has to be matched by way of the seat.
    const dealer = await db
      .insertInto('dealers')
      .values({ codice: unique('RIV'), descrizione: 'Riv', indirizzo: 'Via 1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const seat = await db
      .insertInto('dealer_seats')
      .values({ dealer_id: dealer.id, descrizione: 'Sede', indirizzo: 'Via 1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both columns are needed: the installer row points to the company by id, while a promotion
    // names the group by its code.
    const company = await db
      .insertInto('companies')
      .values({ codice: unique('GRP'), descrizione: 'Gruppo' })
      .returning(['id', 'codice'])
      .executeTakeFirstOrThrow();
    const { installer, token } = await installerWithToken({
      set: { preferred_seat_id: seat.id, company_id: company.id },
    });
    // Each binding is tried alone first, then dealer and group together inside a wide date range,
    // where every condition has to hold at once.
    const bindings: Partial<NewPromotion>[] = [
      { installerId: installer.id },
      { codiceGruppo: company.codice },
      { dealerId: dealer.id },
      {
        dealerId: dealer.id,
        codiceGruppo: company.codice,
        validFrom: '2020-01-01',
        validTo: '2999-12-31',
      },
    ];
    for (const terms of bindings) {
      // A new serial in each round, because one that has been registered would be refused with a
      // 409 whatever the promotion.
      const { serial } = await productWithSerial();
      const promo = await promotion(terms);
      const reply = await register(token, {
        matricola: serial.matricola,
        codice_promozione: promo.codice,
      });
      expect(reply.statusCode, JSON.stringify(terms)).toBe(200);
    }
  });
});
