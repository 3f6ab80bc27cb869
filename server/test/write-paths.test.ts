/*
 * Performs the same write twice, for two installers set up alike, and compares what each leaves in
 * the database. One goes through the HTTP route with a token; the other calls registerProduct or
 * placeOrder directly with the installer's row already loaded. The rows are read back without
 * their own ids or the installer's, and with serial numbers replaced by placeholders, so that
 * equal writes give equal objects. Both tests share the app and its database, which is why codes
 * and serials are numbered from one counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer, SerialType } from '../src/db/schema.js';
import { createReward, createVariant } from '../src/programme/catalogue.js';
import { placeOrder } from '../src/programme/orders.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion, type NewPromotion } from '../src/programme/promotions.js';
import { registerProduct } from '../src/programme/registration.js';
import {
  apiPost,
  seedInstaller,
  seedMovements,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

// On PostgreSQL a write that every check lets through is one statement of its own; the same
// write with the installer already read (as on SQLite) takes the locked transaction. Both must
// leave the same rows.

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

let counter = 0;
/**
 * Takes a new number at each call, so names differ whatever their prefix. In the first case below
 * the product is COD-1 with an ean ending in 2, the promotion is PROMO3 and the serials are MAT4
 * and MAT5.
 */
const unique = (prefix: string) => `${prefix}${++counter}`;

/**
 * setUp runs once for each installer and before the sign-in, so both start from the same rows. A
 * token is made for the first alone, since the second is passed to the functions as a row.
 */
async function pair(options: { setUp?: (installer: Installer) => Promise<void> } = {}) {
  const installers: Installer[] = [];
  for (let i = 0; i < 2; i++) {
    const installer = await seedInstaller(t.database, { set: { can_scan: 1 } });
    await options.setUp?.(installer);
    installers.push(installer);
  }
  const [oneStatement, locked] = installers as [Installer, Installer];
  return { oneStatement, token: await signIn(t.app, oneStatement.email), locked };
}

/** What a write left for an installer, with its own serial numbers named alike. */
async function left(installer: Installer, serials: string[]) {
  const { db } = t.database;
  // Serials are replaced in the order given, so MAT4 on one side and MAT5 on the other both read
  // S0, and a paired serial reads S1. A null text stays null and still differs from an empty one.
  const alike = (text: string | null) =>
    serials.reduce((out, serial, i) => out?.replaceAll(serial, `S${i}`) ?? null, text);
  // Registrations and movements are sorted by id because toEqual compares arrays position by
  // position.
  const [registrations, movements, balances, orders] = await Promise.all([
    db
      .selectFrom('registrations')
      .select(['promotion_id', 'punti', 'punti_promozione', 'tipo', 'manual_request'])
      .select(['matricola_abbinata', 'checked_at'])
      .where('installer_id', '=', installer.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('movements')
      .select(['tipo', 'punti', 'descrizione', 'origin'])
      .where('installer_id', '=', installer.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('balances')
      .select(['punti_potenziali', 'punti_effettivi', 'punti_utilizzati'])
      .where('installer_id', '=', installer.id)
      .execute(),
    db
      .selectFrom('orders')
      .select(['reward_id', 'reward_variant_id', 'punti', 'cancelled_at'])
      .where('installer_id', '=', installer.id)
      .execute(),
  ]);
  // Balances are turned into numbers so that the comparison with literal totals holds whether the
  // driver returns numbers or strings.
  return {
    registrations: registrations.map((r) => ({
      ...r,
      matricola_abbinata: alike(r.matricola_abbinata),
    })),
    movements: movements.map((m) => ({ ...m, descrizione: alike(m.descrizione) })),
    balances: balances.map((b) => ({
      punti_potenziali: Number(b.punti_potenziali),
      punti_effettivi: Number(b.punti_effettivi),
      punti_utilizzati: Number(b.punti_utilizzati),
    })),
    orders,
  };
}

describe('a write in one statement and in the locked transaction', () => {
  it('register alike, for each kind of serial, rule and balances row', async () => {
    const product = (firstCheck: boolean) =>
      createProduct(t.database.db, {
        codiceProdotto: unique('COD-'),
        ean: String(8_100_000_000_000 + ++counter),
        punti: 120,
        firstCheck,
      });
    const promotion = (terms: Partial<NewPromotion>) =>
      createPromotion(t.database.db, {
        codice: unique('PROMO'),
        descrizione: 'Promo',
        tipoValore: 'Aggiungi',
        valore: 30,
        dealerId: null,
        productId: null,
        codiceGruppo: null,
        installerId: null,
        validFrom: null,
        validTo: null,
        ...terms,
      });
    // Each case changes several things at once instead of trying every combination. The text in
    // what is the message of the expectations, so a failure names its case; body gives the fields
    // that depend on the kind of serial, under names that the request and the direct call share.
    const cases: {
      what: string;
      firstCheck: boolean;
      tipologia: SerialType | null;
      promotion: Partial<NewPromotion>;
      body?: (serial: { matricola_abbinata: string | null; codice: string }) => object;
      manual?: boolean;
      movementsBefore?: boolean;
    }[] = [
      { what: 'EFF, adds, no balances yet', firstCheck: false, tipologia: null, promotion: {} },
      {
        what: 'POT, multiplies, balances before',
        firstCheck: true,
        tipologia: null,
        promotion: { tipoValore: 'Moltiplica', valore: 3 },
        movementsBefore: true,
      },
      {
        what: 'paired serial, replaces with more, typed by hand',
        firstCheck: false,
        tipologia: 'abbinata',
        promotion: { tipoValore: 'Sostituisci', valore: 200, validTo: '2099-12-31' },
        body: (serial) => ({ matricolaAbbinata: serial.matricola_abbinata }),
        manual: true,
      },
      {
        what: 'double code, promotion of the product, no points of its own',
        firstCheck: true,
        tipologia: 'doppia',
        promotion: { tipoValore: null, valore: null, validFrom: '2020-01-01' },
        body: (serial) => ({ codiceProdotto: serial.codice }),
      },
    ];
    for (const c of cases) {
      const model = await product(c.firstCheck);
      // The case's terms override the defaults: the first case keeps Aggiungi with 30, the second
      // becomes Moltiplica with 3. The product's id can only be added here, once the product
      // exists; for other kinds of serial the spread of false adds nothing.
      const promo = await promotion({
        ...c.promotion,
        ...(c.tipologia === 'doppia' && { productId: model.id }),
      });
      // New installers for each case, so that the rows compared come from one registration and,
      // where asked for, the seeded movement.
      const { oneStatement, token, locked } = await pair({
        setUp: c.movementsBefore
          ? (installer) =>
              seedMovements(t.database, installer.id, [
                { tipo: 'EFF', punti: 500, descrizione: 'Bonus' },
              ])
          : undefined,
      });
      // Two serials of one product and one kind, so that the same points and promotion apply to
      // both and neither write meets the other's registration.
      const serials = await Promise.all(
        [0, 1].map(() =>
          createSerial(t.database.db, {
            matricola: unique('MAT'),
            productId: model.id,
            tipologia: c.tipologia,
            matricolaAbbinata: c.tipologia === 'abbinata' ? unique('ABB') : null,
          }),
        ),
      );
      const [first, second] = serials as [(typeof serials)[0], (typeof serials)[0]];
      // Gives undefined for a case without a body: spread into the request it adds no field, and
      // the direct call below reads both of its optional values as undefined.
      const extra = (serial: typeof first) =>
        c.body?.({ matricola_abbinata: serial.matricola_abbinata, codice: model.codice_prodotto });
      const reply = await apiPost(
        t.app,
        'Prodotti',
        {
          matricola: first.matricola,
          codice_promozione: promo.codice,
          ...(c.manual && { manual_request: 1 }),
          ...extra(first),
        },
        token,
      );
      expect(reply.statusCode, c.what).toBe(200);
      // Mirrors the request field by field, with manual_request: 1 becoming true and an absent one
      // false.
      const esito = await registerProduct(
        t.database.db,
        t.app.ledger,
        { installer: locked },
        {
          matricola: second.matricola,
          matricolaAbbinata: (extra(second) as { matricolaAbbinata?: string } | undefined)
            ?.matricolaAbbinata,
          codiceProdotto: (extra(second) as { codiceProdotto?: string } | undefined)
            ?.codiceProdotto,
          codicePromozione: promo.codice,
          manualRequest: c.manual === true,
        },
      );
      // The route wraps its one result in a list, hence the brackets around the function's return
      // value.
      expect(reply.json().data, c.what).toEqual([esito]);
      // Position decides the placeholder, so the serial itself has to come first and its pair
      // second on both sides.
      const names = (serial: typeof first) => [
        serial.matricola,
        ...(serial.matricola_abbinata ? [serial.matricola_abbinata] : []),
      ];
      expect(await left(oneStatement, names(first)), c.what).toEqual(
        await left(locked, names(second)),
      );
    }
  });

  it('request a reward alike, with and without a variant', async () => {
    const reward = (nome: string, punti: number) =>
      createReward(t.database.db, { categoryId: 1, nome, punti, descrizione: null, foto: null });
    const plain = await reward('Borsa', 200);
    const withVariants = await reward('Giacca', 150);
    await createVariant(t.database.db, withVariants.id, 'M');
    const large = await createVariant(t.database.db, withVariants.id, 'L');
    // 400 points cover both rewards, 200 and 150, so neither order can fail for want of points.
    const { oneStatement, token, locked } = await pair({
      setUp: (installer) =>
        seedMovements(t.database, installer.id, [
          { tipo: 'EFF', punti: 400, descrizione: 'Bonus' },
        ]),
    });
    // Both installers order in the same sequence, first the reward without a variant, then the one
    // with it, so their balances pass through the same steps.
    for (const [rewardId, variantId] of [
      [plain.id, null],
      [withVariants.id, large.id],
    ] as [number, number | null][]) {
      const reply = await apiPost(
        t.app,
        'Acquista',
        { idProdotto: rewardId, idVariante: variantId },
        token,
      );
      expect(reply.statusCode).toBe(200);
      await placeOrder(t.app.ledger, { installer: locked }, { rewardId, variantId });
    }
    expect(await left(oneStatement, [])).toEqual(await left(locked, []));
    // The comparison above would also hold if both ways were wrong alike, so the totals are
    // checked as well: 400 - 200 - 150 leaves 50, with 350 used.
    expect((await left(oneStatement, [])).balances).toEqual([
      { punti_potenziali: 0, punti_effettivi: 50, punti_utilizzati: 350 },
    ]);
  });
});
