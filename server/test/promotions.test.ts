/*
 * Checks which promotions the app offers an installer, first with records made here and then with
 * the demo data. Each of the two groups starts its own app, and `listed` fetches the list from
 * whichever app it is given. Within the first group the tests share one database and run in order:
 * the first compares complete lists, so it needs a database without other promotions, and the
 * second looks up a record the first one made. The demo test ends by registering a product with a
 * listed promotion, linking the list to its use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDemo } from '../src/demo/demo.js';
import { demoPromotionDealer } from '../src/demo/promotions.js';
import { createDealer, createSeat, findDealer } from '../src/programme/dealers.js';
import { ensureCompany } from '../src/programme/installers.js';
import { createProduct } from '../src/programme/products.js';
import { createPromotion, programmeToday, type NewPromotion } from '../src/programme/promotions.js';
import {
  apiGet,
  apiPost,
  runCli,
  seedInstaller,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

/**
 * Kept loose on purpose of the checks: the records are parsed JSON, and the expectations below pin
 * their fields and values, not the type.
 */
type Listed = Record<string, unknown>;

/**
 * Takes the app as a parameter because each group has its own `t`. The status is asserted first,
 * so a refused request shows up as a wrong status and not as missing data.
 */
async function listed(t: TestApp, token: string): Promise<Listed[]> {
  const reply = await apiGet(t.app, 'Promozioni', token);
  expect(reply.statusCode).toBe(200);
  return reply.json<{ data: Listed[] }>().data;
}

/** A day counted from today in the programme's calendar. */
function day(offset: number): string {
  // Noon UTC fixes the programme's day as a plain date, and both the shift and the formatting stay
  // in UTC, so the machine's time zone plays no part. `setUTCDate` carries over months: from
  // 2024-03-01, an offset of -1 sets day 0 of March, which is 2024-02-29.
  const date = new Date(`${programmeToday()}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

describe('Promozioni', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  // A promotion with no conditions, open to everyone without a time limit. Tests spread it first
  // and their own terms after, so a term that is given replaces the null.
  const unbound: Omit<NewPromotion, 'codice'> = {
    descrizione: 'Promo',
    tipoValore: null,
    valore: null,
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
  };

  it('lists the promotions open to the installer today, and only those, in the order made', async () => {
    const { db } = t.database;
    const mine = await createDealer(db, {
      codice: 'D-MIO',
      descrizione: 'Mio',
      indirizzo: 'Via 1',
    });
    const other = await createDealer(db, { codice: 'D-ALTRO', descrizione: 'A', indirizzo: 'V' });
    // The installer is tied to a dealer only through the preferred seat, so a promotion bound to
    // the dealer has to be matched by way of this seat.
    const seat = await createSeat(db, { rivenditoreId: mine.id, descrizione: 'S', indirizzo: 'V' });
    const product = await createProduct(db, {
      codiceProdotto: 'P-LIST',
      ean: '8059999000011',
      punti: 100,
      firstCheck: false,
    });
    // The group is reached through the company: its code, "GRUPPO-MIO", is what the group
    // promotions below name.
    const installer = await seedInstaller(t.database, {
      set: { company_id: await ensureCompany(db, 'GRUPPO-MIO'), preferred_seat_id: seat.id },
    });
    const stranger = await seedInstaller(t.database);

    // Each row gives a code, its terms and whether `installer` should see it. Conditions add up,
    // so a promotion bound to this installer but to another group stays hidden. Both dates are
    // inclusive: one running from today to today is open. A product condition hides nothing, since
    // no product is chosen when listing.
    const cases: [string, Partial<NewPromotion>, boolean][] = [
      ['TUTTI', {}, true],
      ['MIA', { installerId: installer.id }, true],
      ['ALTRUI', { installerId: stranger.id }, false],
      ['GRUPPO', { codiceGruppo: 'GRUPPO-MIO' }, true],
      ['ALTRO-GRUPPO', { codiceGruppo: 'GRUPPO-ALTRO' }, false],
      ['RIVENDITORE', { dealerId: mine.id }, true],
      ['ALTRO-RIV', { dealerId: other.id }, false],
      ['PRODOTTO', { productId: product.id }, true],
      ['RIV-E-PRODOTTO', { dealerId: mine.id, productId: product.id }, true],
      ['MIA-ALTRO-GRUPPO', { installerId: installer.id, codiceGruppo: 'GRUPPO-ALTRO' }, false],
      ['DA-OGGI-A-OGGI', { validFrom: day(0), validTo: day(0) }, true],
      ['SCADUTA', { validTo: day(-1) }, false],
      ['FUTURA', { validFrom: day(1) }, false],
    ];
    // Created one after another, because the list is expected in creation order; creating them in
    // parallel would leave that order to chance.
    for (const [codice, terms] of cases)
      await createPromotion(db, { ...unbound, codice, ...terms });

    const codes = (await listed(t, await signIn(t.app, installer.email))).map((p) => p.codice);
    // An exact comparison, so an extra, missing or misplaced promotion fails. Of the 13 cases, the
    // 7 marked open remain, in table order.
    expect(codes).toEqual(cases.filter(([, , open]) => open).map(([codice]) => codice));
    // Without a group or a preferred dealer, the promotions bound to them are not offered.
    const strangerCodes = (await listed(t, await signIn(t.app, stranger.email))).map(
      (p) => p.codice,
    );
    // "ALTRUI" is bound to this very installer, so here it does appear. "RIV-E-PRODOTTO" drops out
    // because its dealer condition is not met, even though "PRODOTTO" alone is listed.
    expect(strangerCodes).toEqual(['TUTTI', 'ALTRUI', 'PRODOTTO', 'DA-OGGI-A-OGGI']);
  });

  it('tells every field of a record, the unset bindings as null', async () => {
    const { db } = t.database;
    const installer = await seedInstaller(t.database);
    const dealer = await createDealer(db, { codice: 'D-REC', descrizione: 'R', indirizzo: 'V' });
    const seat = await createSeat(db, {
      rivenditoreId: dealer.id,
      descrizione: 'S',
      indirizzo: 'V',
    });
    // The record made below is bound to this dealer, so without the preferred seat it would not be
    // listed at all.
    await db
      .updateTable('installers')
      .set({ preferred_seat_id: seat.id })
      .where('id', '=', installer.id)
      .execute();
    const product = await createProduct(db, {
      codiceProdotto: 'P-REC',
      ean: '8059999000028',
      punti: 10,
      firstCheck: true,
    });
    // The code is given in lower case and must come back as "COMPLETA". The dates lie far apart so
    // that the promotion is open whenever the test runs.
    const full = await createPromotion(db, {
      ...unbound,
      codice: 'completa',
      descrizione: 'Punti <b>doppi</b>',
      tipoValore: 'Moltiplica',
      valore: 2,
      dealerId: dealer.id,
      productId: product.id,
      installerId: installer.id,
      validFrom: '2020-01-01',
      validTo: '2999-12-31',
      idPromo: 'X2',
    });

    const records = await listed(t, await signIn(t.app, installer.email));
    // Dealer and installer are told by id but the product by its code. The markup in the
    // description must arrive unchanged, and the group, the one binding not set, is null and not
    // left out.
    expect(records.find((p) => p.id === full.id)).toEqual({
      id: full.id,
      codice: 'COMPLETA',
      descrizione: 'Punti <b>doppi</b>',
      tipo_valore: 'Moltiplica',
      valore: 2,
      id_m_rivenditore: dealer.id,
      codice_prodotto: 'P-REC',
      codice_gruppo: null,
      codice_installatore: installer.id,
      id_promo: 'X2',
      data_inizio: '2020-01-01',
      data_fine: '2999-12-31',
    });
    // "TUTTI" was made by the previous test, so this check depends on that test having run first.
    expect(records.find((p) => p.codice === 'TUTTI')).toMatchObject({
      tipo_valore: null,
      valore: null,
      id_m_rivenditore: null,
      codice_prodotto: null,
      codice_gruppo: null,
      codice_installatore: null,
      id_promo: null,
      data_inizio: null,
      data_fine: null,
    });
  });

  it('takes the badge label from promo:add --id-promo', async () => {
    const { db } = t.database;
    await createProduct(db, {
      codiceProdotto: 'P-CLI',
      ean: '8059999000035',
      punti: 1,
      firstCheck: false,
    });
    // The command writes to the storage of the running server, which must list the promotion
    // without a restart. The label loses its outer spaces but keeps its case, unlike the code of a
    // promotion.
    const run = await runCli(t.storage, [
      'promo:add',
      '--codice',
      'ETICHETTA',
      '--descrizione',
      'D',
      '--prodotto',
      'P-CLI',
      '--id-promo',
      ' Estate 2X ',
      '--json',
    ]);
    // The second argument is the failure message: if the command fails, its error output appears
    // in the test report.
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ codice: 'ETICHETTA', id_promo: 'Estate 2X' });
    const token = await signIn(t.app, (await seedInstaller(t.database)).email);
    expect((await listed(t, token)).find((p) => p.codice === 'ETICHETTA')).toMatchObject({
      codice_prodotto: 'P-CLI',
      id_promo: 'Estate 2X',
    });
  });

  it('needs a signed-in installer and the brand code', async () => {
    expect((await apiGet(t.app, 'Promozioni')).statusCode).toBe(401);
    const token = await signIn(t.app, (await seedInstaller(t.database)).email);
    // Built by hand with only the token, because the usual helper gets through the brand check.
    // With a valid sign-in, the 400 can only concern the brand.
    const noBrand = await t.app.inject({
      method: 'GET',
      url: '/api/Promozioni',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(noBrand.statusCode).toBe(400);
    expect(noBrand.json()).toEqual({ message: 'Codice marchio mancante o non valido.' });
  });
});

describe('the demo promotions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ DEMO: '1' });
  });
  afterAll(() => t.close());

  it('offer the demo installer every kind, the dealer one once its seat is chosen, and register', async () => {
    // Has to come first: it prepares the demo data and returns the credentials used to sign in.
    const demo = await prepareDemo(t.config, t.database, t.app.ledger);
    const token = await signIn(t.app, demo.email, demo.password);
    // Reduces each record to fields that do not depend on generated ids. `bound` joins the names
    // of the bindings that are set, so a product promotion gives "codice_prodotto" and an
    // unrestricted one gives an empty text.
    const kinds = (records: Listed[]) =>
      records.map((p) => ({
        codice: p.codice,
        bound: (
          ['id_m_rivenditore', 'codice_prodotto', 'codice_gruppo', 'codice_installatore'] as const
        )
          .filter((field) => p[field] !== null)
          .join('+'),
        tipo_valore: p.tipo_valore,
        id_promo: p.id_promo,
      }));
    const before = kinds(await listed(t, token));
    // "LOMBARDIA80" is missing from this exact list because the demo installer has not chosen a
    // seat yet; the second listing finds it.
    expect(before).toEqual([
      { codice: 'BENVENUTO', bound: '', tipo_valore: 'Aggiungi', id_promo: null },
      { codice: 'SCALDA2X', bound: 'codice_prodotto', tipo_valore: 'Moltiplica', id_promo: null },
      {
        codice: 'POMPA100',
        bound: 'codice_prodotto',
        tipo_valore: 'Aggiungi',
        id_promo: 'PDC +100',
      },
      { codice: 'IMPRESA120', bound: 'codice_gruppo', tipo_valore: 'Aggiungi', id_promo: null },
      {
        codice: 'FEDELTA30',
        bound: 'codice_installatore',
        tipo_valore: 'Aggiungi',
        id_promo: null,
      },
      { codice: 'ESTATE', bound: '', tipo_valore: null, id_promo: null },
    ]);

    const dealer = await findDealer(t.database.db, demoPromotionDealer);
    // Whichever seat comes first will do, since the promotion is bound to the dealer and not to
    // one of its seats.
    const seat = await t.database.db
      .selectFrom('dealer_seats')
      .select('id')
      .where('dealer_id', '=', dealer!.id)
      .executeTakeFirstOrThrow();
    await t.database.db
      .updateTable('installers')
      .set({ preferred_seat_id: seat.id })
      .where('email', '=', demo.email)
      .execute();
    // The token is the same as before the update, so the list must follow the stored preference
    // and not something fixed at sign-in.
    const after = kinds(await listed(t, token));
    expect(after.find((p) => p.codice === 'LOMBARDIA80')).toEqual({
      codice: 'LOMBARDIA80',
      bound: 'id_m_rivenditore',
      tipo_valore: 'Aggiungi',
      id_promo: null,
    });

    // What the list offers, the registration takes.
    const registered = await apiPost(
      t.app,
      'Prodotti',
      { matricola: 'ZP09I0001', matricolaAbbinata: 'ZP09E0001', codice_promozione: 'POMPA100' },
      token,
    );
    // The two amounts are reported apart: 500 for the product and 100 added by the promotion, not
    // a single 600.
    expect(registered.json().data).toEqual([{ puntiAccumulati: 500, puntiPromozione: 100 }]);
  });
});
