import type { Db, Dealer, Seat } from '../db/schema.js';

/** A dealer's seat as the app reads it (`RivenditoreSedeModel`), with its dealer. */
export interface RivenditoreSedeModel {
  id: number;
  descrizione: string;
  indirizzo: string;
  codice_rivenditore: string;
  descrizione_rivenditore: string;
}

export function findPreferredSeat(
  db: Db,
  installerId: number,
): Promise<RivenditoreSedeModel | undefined> {
  return db
    .selectFrom('installers')
    .innerJoin('rivenditori_sedi as s', 's.id', 'installers.preferred_seat_id')
    .innerJoin('rivenditori as r', 'r.id', 's.rivenditore_id')
    .select([
      's.id',
      's.descrizione',
      's.indirizzo',
      'r.codice as codice_rivenditore',
      'r.descrizione as descrizione_rivenditore',
    ])
    .where('installers.id', '=', installerId)
    .executeTakeFirst();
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
    .insertInto('rivenditori')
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
  return db.selectFrom('rivenditori').selectAll().where('codice', '=', codice).executeTakeFirst();
}

export function createSeat(
  db: Db,
  seat: { rivenditoreId: number; descrizione: string; indirizzo: string },
): Promise<Seat> {
  return db
    .insertInto('rivenditori_sedi')
    .values({
      rivenditore_id: seat.rivenditoreId,
      descrizione: seat.descrizione,
      indirizzo: seat.indirizzo,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
