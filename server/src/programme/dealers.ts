import type { RivenditoreModel, RivenditoreSedeModel } from '@zelvani/contract';
import type { Db, Dealer, Seat } from '../db/schema.js';

/** Every dealer, by name: the first step of choosing a preferred seat. */
export function listDealers(db: Db): Promise<RivenditoreModel[]> {
  return db
    .selectFrom('dealers')
    .select(['codice', 'descrizione', 'indirizzo'])
    .orderBy('descrizione')
    .orderBy('codice')
    .execute();
}

/** Seats with their dealer, in the shape of `RivenditoreSedeModel`. */
function seatRecords(db: Db) {
  return db
    .selectFrom('dealer_seats as s')
    .innerJoin('dealers as r', 'r.id', 's.dealer_id')
    .select([
      's.id',
      's.descrizione',
      's.indirizzo',
      'r.codice as codice_rivenditore',
      'r.descrizione as descrizione_rivenditore',
    ]);
}

/** The seats of the dealer with this code, by name; absent when there is no such dealer. */
export async function listSeats(
  db: Db,
  codiceRivenditore: string,
): Promise<RivenditoreSedeModel[] | undefined> {
  const dealer = await findDealer(db, codiceRivenditore);
  if (!dealer) return undefined;
  return seatRecords(db)
    .where('s.dealer_id', '=', dealer.id)
    .orderBy('s.descrizione')
    .orderBy('s.id')
    .execute();
}

export function findPreferredSeat(
  db: Db,
  installerId: number,
): Promise<RivenditoreSedeModel | undefined> {
  return seatRecords(db)
    .innerJoin('installers', 'installers.preferred_seat_id', 's.id')
    .where('installers.id', '=', installerId)
    .executeTakeFirst();
}

/**
 * Makes the seat the installer's preferred one, in one statement that also checks that the seat
 * exists, so that a seat removed meanwhile cannot be stored. False when there is no such seat.
 */
export async function setPreferredSeat(
  db: Db,
  installerId: number,
  seatId: number,
): Promise<boolean> {
  const result = await db
    .updateTable('installers')
    .set({ preferred_seat_id: seatId })
    .where('id', '=', installerId)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('dealer_seats').select('id').where('id', '=', seatId)),
    )
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface NewDealer {
  codice: string;
  descrizione: string;
  indirizzo: string;
  localita?: string | null;
  cap?: string | null;
  provincia?: string | null;
}

export function createDealer(db: Db, dealer: NewDealer): Promise<Dealer> {
  return db
    .insertInto('dealers')
    .values({
      codice: dealer.codice,
      descrizione: dealer.descrizione,
      indirizzo: dealer.indirizzo,
      localita: dealer.localita ?? null,
      cap: dealer.cap ?? null,
      provincia: dealer.provincia ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findDealer(db: Db, codice: string): Promise<Dealer | undefined> {
  return db.selectFrom('dealers').selectAll().where('codice', '=', codice).executeTakeFirst();
}

export function createSeat(
  db: Db,
  seat: { rivenditoreId: number; descrizione: string; indirizzo: string },
): Promise<Seat> {
  return db
    .insertInto('dealer_seats')
    .values({
      dealer_id: seat.rivenditoreId,
      descrizione: seat.descrizione,
      indirizzo: seat.indirizzo,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
