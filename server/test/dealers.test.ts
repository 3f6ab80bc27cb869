import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDealer, createSeat } from '../src/programme/dealers.js';
import { apiGet, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';

let t: TestApp;

beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('RivenditorePredefinito', () => {
  it('answers null for an installer without a preferred seat', async () => {
    const installer = await seedInstaller(t.database);
    const reply = await apiGet(
      t.app,
      'RivenditorePredefinito',
      await signIn(t.app, installer.email),
    );
    expect(reply.statusCode).toBe(200);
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
    const other = await createSeat(t.database.db, {
      rivenditoreId: dealer.id,
      descrizione: 'Filiale di Asti',
      indirizzo: 'Corso Alfieri 2, Asti',
    });
    const mine = await seedInstaller(t.database, { set: { preferred_seat_id: seat.id } });
    await seedInstaller(t.database, { set: { preferred_seat_id: other.id } });

    const reply = await apiGet(t.app, 'RivenditorePredefinito', await signIn(t.app, mine.email));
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
