import { Type, type Static } from '@sinclair/typebox';
import type { Db, Dealer, Seat } from '../db/schema.js';

/** A dealer's seat as the app reads it, with its dealer. */
export const RivenditoreSedeModel = Type.Object({
  id: Type.Integer(),
  descrizione: Type.String(),
  indirizzo: Type.String(),
  codice_rivenditore: Type.String(),
  descrizione_rivenditore: Type.String(),
});
export type RivenditoreSedeModel = Static<typeof RivenditoreSedeModel>;

export function findPreferredSeat(
  db: Db,
  installerId: number,
): Promise<RivenditoreSedeModel | undefined> {
  return db
    .selectFrom('installers')
    .innerJoin('dealer_seats as s', 's.id', 'installers.preferred_seat_id')
    .innerJoin('dealers as r', 'r.id', 's.dealer_id')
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
