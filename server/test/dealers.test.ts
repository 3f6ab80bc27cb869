/*
 * Checks over HTTP how installers browse dealers, list a dealer's seats and store one seat as
 * their preferred one. A single application and database, started once, serve both suites, so rows
 * left by one test are still there for the next. Dealers and seats are written directly through
 * the programme's functions, while listing and choosing go through the API with a token from
 * signIn. After a choice, preferredSeatOf compares the stored column with what the reply claimed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDealer, createSeat } from '../src/programme/dealers.js';
import { apiGet, apiPost, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';

let t: TestApp;

beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Reads the column straight from the database, so a test sees what was stored and not what the API
 * reports. An id without a row throws, which means a null result can only come from an existing
 * installer with no seat.
 */
async function preferredSeatOf(installerId: number) {
  const row = await t.database.db
    .selectFrom('installers')
    .select('preferred_seat_id')
    .where('id', '=', installerId)
    .executeTakeFirstOrThrow();
  return row.preferred_seat_id;
}

describe('RivenditorePredefinito', () => {
  it('answers null for an installer without a preferred seat', async () => {
    const installer = await seedInstaller(t.database);
    const reply = await apiGet(
      t.app,
      'RivenditorePredefinito',
      await signIn(t.app, installer.email),
    );
    expect(reply.statusCode).toBe(200);
    // Having no seat is an ordinary answer, status 200 with null data, not a 404.
    expect(reply.json()).toEqual({ data: null, message: null });
  });

  it('answers the seat of the signed-in installer, with its dealer', async () => {
    const dealer = await createDealer(t.database.db, {
      codice: 'RIV010',
      descrizione: 'Idraulica Centro',
      indirizzo: 'Via Po 1',
    });
    const seat = await createSeat(t.database.db, {
      rivenditoreId: dealer.id,
      descrizione: 'Sede di Torino',
      indirizzo: 'Via Po 1, Torino',
    });
    // A second seat of the same dealer, preferred by another installer. A lookup that went by
    // dealer, or that ignored who is signed in, could return this one and fail the comparison.
    const other = await createSeat(t.database.db, {
      rivenditoreId: dealer.id,
      descrizione: 'Filiale di Asti',
      indirizzo: 'Corso Alfieri 2, Asti',
    });
    const mine = await seedInstaller(t.database, { set: { preferred_seat_id: seat.id } });
    await seedInstaller(t.database, { set: { preferred_seat_id: other.id } });

    const reply = await apiGet(t.app, 'RivenditorePredefinito', await signIn(t.app, mine.email));
    // Seat and dealer come flattened into one object. The address is the seat's, 'Via Po 1,
    // Torino'; the dealer's own 'Via Po 1' does not appear, and toEqual would reject it as an
    // extra field.
    expect(reply.json().data).toEqual({
      id: seat.id,
      descrizione: 'Sede di Torino',
      indirizzo: 'Via Po 1, Torino',
      codice_rivenditore: 'RIV010',
      descrizione_rivenditore: 'Idraulica Centro',
    });
  });

  it('needs a signed-in installer', async () => {
    expect((await apiGet(t.app, 'RivenditorePredefinito')).statusCode).toBe(401);
  });
});

describe('choosing a preferred dealer', () => {
  let token: string;
  let installerId: number;
  let seats: { lago: number; valle: number; centro: number };

  beforeAll(async () => {
    // Dealers and seats are created against alphabetical order, Zeta before Alfa and Valle before
    // Lago, so a list in order of insertion would fail the tests that expect order by name.
    const zeta = await createDealer(t.database.db, {
      codice: 'RIV-Z',
      descrizione: 'Zeta Impianti',
      indirizzo: 'Via Lago 3, Como',
    });
    const alfa = await createDealer(t.database.db, {
      codice: 'RIV-A',
      descrizione: 'Alfa Termoidraulica',
      indirizzo: 'Piazza Centro 1, Lecco',
    });
    const seat = (dealer: typeof zeta, descrizione: string) =>
      createSeat(t.database.db, { rivenditoreId: dealer.id, descrizione, indirizzo: 'Via 1' });
    seats = {
      valle: (await seat(zeta, 'Sede di Valle')).id,
      lago: (await seat(zeta, 'Filiale del Lago')).id,
      centro: (await seat(alfa, 'Sede Centro')).id,
    };
    const installer = await seedInstaller(t.database);
    installerId = installer.id;
    token = await signIn(t.app, installer.email);
  });

  it('offers every dealer by name, as the choice shows them', async () => {
    const reply = await apiGet(t.app, 'Rivenditori', token);
    expect(reply.statusCode).toBe(200);
    const dealers = reply.json<{ data: { codice: string }[] }>().data;
    // The first suite left RIV010 in the same database. The hyphen in the prefix keeps it out,
    // which leaves exactly the two dealers created here.
    expect(dealers.filter((d) => d.codice.startsWith('RIV-'))).toEqual([
      { codice: 'RIV-A', descrizione: 'Alfa Termoidraulica', indirizzo: 'Piazza Centro 1, Lecco' },
      { codice: 'RIV-Z', descrizione: 'Zeta Impianti', indirizzo: 'Via Lago 3, Como' },
    ]);
  });

  it('offers the seats of the chosen dealer only, by name', async () => {
    const reply = await apiGet(t.app, 'RivenditoriSedi', token, { codice_rivenditore: 'RIV-Z' });
    expect(reply.statusCode).toBe(200);
    // The first seat pins the full shape, the second just id and name. Comparing whole arrays also
    // fixes the length at two, so the seat of RIV-A must not appear.
    expect(reply.json().data).toEqual([
      {
        id: seats.lago,
        descrizione: 'Filiale del Lago',
        indirizzo: 'Via 1',
        codice_rivenditore: 'RIV-Z',
        descrizione_rivenditore: 'Zeta Impianti',
      },
      expect.objectContaining({ id: seats.valle, descrizione: 'Sede di Valle' }),
    ]);
  });

  // An unknown code is a 404, while a missing or empty one is a 400, each of the two with its own
  // message.
  it.each([
    [{ codice_rivenditore: 'RIV-NESSUNO' }, 404, /^Rivenditore non trovato\.$/],
    [{}, 400, /^Campo obbligatorio mancante: codice_rivenditore\.$/],
    [{ codice_rivenditore: '' }, 400, /codice_rivenditore non può essere vuoto/],
  ])('answers the seats of %o with a message', async (query, status, message) => {
    const reply = await apiGet(t.app, 'RivenditoriSedi', token, query);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toMatch(message);
  });

  it("stores the seat as the installer's own preferred one", async () => {
    const other = await seedInstaller(t.database);
    const reply = await apiPost(t.app, 'RivenditorePredefinito', { id: seats.centro }, token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toMatchObject({ id: seats.centro, codice_rivenditore: 'RIV-A' });
    expect(await preferredSeatOf(installerId)).toBe(seats.centro);
    // A second installer without a seat shows that the update touched one row and not the whole
    // table.
    expect(await preferredSeatOf(other.id)).toBeNull();
    const preferred = await apiGet(t.app, 'RivenditorePredefinito', token);
    expect(preferred.json().data).toMatchObject({ id: seats.centro });
  });

  // The body is JSON, so the type of the value counts: the text '1' is refused although it reads
  // as a whole number. 999_999 is well formed but matches no seat, and it too gives 400, unlike
  // the 404 for an unknown dealer code.
  it.each([
    [{ id: 999_999 }, /^La sede scelta non esiste\.$/],
    [{}, /^Campo obbligatorio mancante: id\.$/],
    [{ id: String(1) }, /id deve essere un numero intero/],
    [{ id: 1.5 }, /id deve essere un numero intero/],
    [{ id: 0 }, /id deve valere almeno 1/],
    [{ id: null }, /id deve essere un numero intero/],
  ])('refuses the seat %o and keeps the one stored', async (body, message) => {
    // Puts the installer on a known seat before each refusal, whatever an earlier test stored. Had
    // this call failed after the previous test, the column would still hold seats.centro and the
    // last check would catch it.
    await apiPost(t.app, 'RivenditorePredefinito', { id: seats.lago }, token);
    const reply = await apiPost(t.app, 'RivenditorePredefinito', body, token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    expect(await preferredSeatOf(installerId)).toBe(seats.lago);
  });

  it.each([
    ['GET', 'Rivenditori'],
    ['GET', 'RivenditoriSedi?codice_rivenditore=RIV-A'],
    ['POST', 'RivenditorePredefinito'],
  ])('%s %s needs a signed-in installer', async (method, url) => {
    // The POST carries the id of a real seat, so the absent token is the one reason left to refuse
    // it.
    const reply =
      method === 'GET' ? await apiGet(t.app, url) : await apiPost(t.app, url, { id: seats.centro });
    expect(reply.statusCode).toBe(401);
  });
});
