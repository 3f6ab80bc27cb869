/*
 * Tests the console's queue of registrations waiting for a first check, and the bulk confirmation
 * that turns their potential points into effective ones. The data is built once in beforeAll:
 * products with and without the check, installers with and without a dealer, and two operators
 * with their own sessions. The tests depend on their order, since the first reads the full queue
 * and the second empties it. Console requests identify themselves by session cookie, and
 * confirmations add a CSRF token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer } from '../src/db/schema.js';
import { commandLine } from '../src/programme/audit.js';
import { createDealer, createSeat } from '../src/programme/dealers.js';
import { findBalanceDifferences } from '../src/programme/ledger.js';
import { createOperator } from '../src/programme/operators.js';
import { hashPassword } from '../src/programme/passwords.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import { registerProduct } from '../src/programme/registration.js';
import { password, seedInstaller, startApp, type TestApp } from './helpers.js';

let t: TestApp;
let withDealer: Installer;
let withoutDealer: Installer;
/**
 * Ids of registrations, not of serials, keyed by serial number and filled in by register.
 */
const ids: Record<string, number> = {};
type Session = { cookie: string; csrf: string };
const sessions: Session[] = [];

/**
 * Creates the operator in a transaction of its own, which must be committed before the sign-in
 * request can find the account. With no TOTP secret set, email and password are enough here.
 */
async function signInOperator(email: string): Promise<Session> {
  await t.database.db.transaction().execute(async (trx) =>
    createOperator(trx, commandLine, {
      email,
      role: 'operator',
      passwordHash: await hashPassword(password),
      totpSecret: null,
    }),
  );
  const reply = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email, password },
  });
  // Keeps the name=value part before the first semicolon. The attributes after it are instructions
  // to a browser and do not belong in the Cookie header of a request.
  return {
    cookie: String(reply.headers['set-cookie']).split(';')[0]!,
    csrf: reply.json<{ csrfToken: string }>().csrfToken,
  };
}

async function queue(query: Record<string, string> = {}) {
  const reply = await t.app.inject({
    method: 'GET',
    url: '/console/api/first-checks',
    query,
    headers: { cookie: sessions[0]!.cookie },
  });
  // The reply body is passed as the message, so an unexpected status shows the server's
  // explanation in the test output.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ total: number; verifiche: { id: number; matricola: string }[] }>();
}

/**
 * Returns the reply unchecked, because callers expect 200 in some cases and 400 in another.
 * Nothing is awaited inside, which lets a test have two confirmations under way together.
 */
function confirm(session: Session, registrations: number[]) {
  return t.app.inject({
    method: 'POST',
    url: '/console/api/first-checks/confirm',
    headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
    payload: { ids: registrations },
  });
}

beforeAll(async () => {
  t = await startApp();
  const db = t.database.db;
  const boiler = await createProduct(db, {
    codiceProdotto: 'ZC-25K',
    ean: '8051234000016',
    punti: 700,
    firstCheck: true,
  });
  const heater = await createProduct(db, {
    codiceProdotto: 'ZS-80E',
    ean: '8051234000023',
    punti: 150,
    firstCheck: false,
  });
  const dealer = await createDealer(db, {
    codice: 'RIV001',
    descrizione: 'Idrotermica Lombarda',
    indirizzo: 'Via Roma 1',
  });
  const seat = await createSeat(db, {
    rivenditoreId: dealer.id,
    descrizione: 'Sede di Milano',
    indirizzo: 'Via Roma 1',
  });
  withDealer = await seedInstaller(t.database, { set: { preferred_seat_id: seat.id } });
  withoutDealer = await seedInstaller(t.database);
  // Every restriction is null, so the same promotion serves both products and both installers. It
  // adds 50: a boiler is worth 700 + 50 = 750 and a heater 150 + 50 = 200.
  await createPromotion(db, {
    codice: 'BONUS',
    descrizione: 'Bonus',
    tipoValore: 'Aggiungi',
    valore: 50,
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
    idPromo: null,
  });
  // Goes through registerProduct instead of inserting rows, so that the ledger holds the points
  // which the confirmation later moves. The serial has to exist before it can be registered.
  const register = async (installer: Installer, matricola: string, productId: number) => {
    await createSerial(db, { matricola, productId, tipologia: null, matricolaAbbinata: null });
    await registerProduct(
      db,
      t.app.ledger,
      { installer },
      {
        matricola,
        codicePromozione: 'BONUS',
        manualRequest: false,
      },
    );
    // Finds the new registration through its serial number, which is used once in this data and so
    // identifies a single row.
    const row = await db
      .selectFrom('registrations as r')
      .innerJoin('serials as s', 's.id', 'r.serial_id')
      .select('r.id')
      .where('s.matricola', '=', matricola)
      .executeTakeFirstOrThrow();
    ids[matricola] = row.id;
  };
  // Awaited one after the other, because the queue is expected in order of registration.
  await register(withDealer, 'VC-1', boiler.id);
  await register(withDealer, 'VC-2', boiler.id);
  await register(withoutDealer, 'VC-3', boiler.id);
  await register(withDealer, 'VS-1', heater.id);
  // One registered on an earlier day, in the programme's calendar.
  await db
    .updateTable('registrations')
    .set({ created_at: '2026-03-10T10:00:00.000Z' })
    .where('id', '=', ids['VC-1']!)
    .execute();
  sessions.push(
    await signInOperator('primo@console.it'),
    await signInOperator('secondo@console.it'),
  );
});
afterAll(() => t.close());

describe('the first-check queue', () => {
  it('lists the registrations waiting for it, oldest first, by day, dealer and product', async () => {
    const all = await queue();
    // Three out of four registrations: VS-1 is a heater, a product without a first check, so it
    // does not enter the queue.
    expect(all.total).toBe(3);
    expect(all.verifiche).toMatchObject([
      { matricola: 'VC-1', rivenditore: 'Idrotermica Lombarda', punti: 750 },
      { matricola: 'VC-2' },
      { matricola: 'VC-3', rivenditore: null },
    ]);
    const matricole = async (query: Record<string, string>) =>
      (await queue(query)).verifiche.map((v) => v.matricola);
    expect(await matricole({ rivenditore: 'RIV001' })).toEqual(['VC-1', 'VC-2']);
    expect(await matricole({ prodotto: 'ZS-80E' })).toEqual([]);
    // Both ends of the range are inclusive, so the same day given twice selects that whole day.
    // Starting from the day after drops VC-1 and leaves the two that kept their original time of
    // registration.
    expect(await matricole({ dal: '2026-03-10', al: '2026-03-10' })).toEqual(['VC-1']);
    expect(await matricole({ dal: '2026-03-11' })).toEqual(['VC-2', 'VC-3']);
    expect(await matricole({ take: '1', skip: '1' })).toEqual(['VC-2']);
  });

  it('confirms in bulk once, even when two operators confirm the same rows at once', async () => {
    // VC-1 is listed twice on purpose. The duplicate must not yield a further result, as the check
    // below allows one outcome per operator for each registration.
    const chosen = [ids['VC-1']!, ids['VC-2']!, ids['VC-3']!, ids['VC-1']!];
    // Both requests are started before either is awaited. The operator who comes second gets no
    // error, just rows reported as not confirmed.
    const replies = await Promise.all(sessions.map((session) => confirm(session, chosen)));
    for (const reply of replies) expect(reply.statusCode, reply.body).toBe(200);
    const outcomes = replies.flatMap(
      (reply) => reply.json<{ risultati: { id: number; confermata: boolean }[] }>().risultati,
    );
    for (const matricola of ['VC-1', 'VC-2', 'VC-3']) {
      const of = outcomes.filter((o) => o.id === ids[matricola]);
      // One confirmation and one refusal for each registration, whichever operator won it; the
      // rows may be split between the two. Sorting puts false before true, so the winner does not
      // matter.
      expect(of.map((o) => o.confermata).sort(), matricola).toEqual([false, true]);
    }
    // 700 for the boiler and 50 for the promotion, moved once each; the heater was EFF at once.
    expect(await t.app.ledger.balances(withDealer.id)).toMatchObject({
      puntiPotenziali: 0,
      puntiEffettivi: 1500 + 200,
    });
    expect(await t.app.ledger.balances(withoutDealer.id)).toMatchObject({
      puntiPotenziali: 0,
      puntiEffettivi: 750,
    });
    expect((await queue()).total).toBe(0);
    expect((await findBalanceDifferences(t.database.db)).differences).toEqual([]);
    const entries = await t.database.db
      .selectFrom('audit_entries')
      .select(['actor', 'record_id'])
      .where('action', '=', 'check:confirm')
      .execute();
    // One audit entry per registration, three in all, although the two operators sent eight ids
    // between them. Both sides are sorted the same way, because the order of confirmation is not
    // fixed.
    expect(entries.map((e) => Number(e.record_id)).sort()).toEqual(
      [ids['VC-1'], ids['VC-2'], ids['VC-3']].sort(),
    );
  });

  it('tells why a registration was not confirmed', async () => {
    // Neither id can be confirmed, for different reasons: VS-1 exists but its product has no first
    // check, and 999_999 matches no registration. Each gets its own entry with a reason and zero
    // points, in the order sent.
    const reply = await confirm(sessions[0]!, [ids['VS-1']!, 999_999]);
    expect(reply.json()).toEqual({
      confermate: 0,
      risultati: [
        {
          id: ids['VS-1'],
          confermata: false,
          punti: 0,
          motivo: expect.stringMatching(/non prevede la verifica iniziale/),
        },
        { id: 999_999, confermata: false, punti: 0, motivo: expect.stringMatching(/Nessuna/) },
      ],
    });
    // An empty list is refused as a request, unlike a list in which nothing could be confirmed,
    // which is answered row by row.
    expect((await confirm(sessions[0]!, [])).statusCode).toBe(400);
  });
});
