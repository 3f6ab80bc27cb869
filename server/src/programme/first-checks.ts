import type { Db } from '../db/schema.js';
import { AppError } from '../errors.js';
import type { Actor } from './audit.js';
import type { Ledger } from './ledger.js';
import { calendarDay, nextDay, startOfDay } from './movements.js';
import { confirmRegistrationCheck } from './registration.js';

export interface FirstCheckFilters {
  /** Calendar days of the programme (YYYY-MM-DD) of the registration, both included. */
  dal?: string | undefined;
  al?: string | undefined;
  /** The code of the installer's preferred dealer. */
  rivenditore?: string | undefined;
  /** The product's code. */
  prodotto?: string | undefined;
}

/** Registrations whose potential points wait for the first check, with the filters applied. */
function waiting(db: Db, filters: FirstCheckFilters) {
  let query = db
    .selectFrom('registrations as r')
    .innerJoin('serials as s', 's.id', 'r.serial_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('installers as i', 'i.id', 'r.installer_id')
    .leftJoin('dealer_seats as ds', 'ds.id', 'i.preferred_seat_id')
    .leftJoin('dealers as d', 'd.id', 'ds.dealer_id')
    .where('r.tipo', '=', 'POT')
    .where('r.checked_at', 'is', null);
  if (filters.dal) {
    const from = startOfDay(calendarDay(filters.dal, 'dal')).toISOString();
    query = query.where('r.created_at', '>=', from);
  }
  if (filters.al) {
    const end = startOfDay(nextDay(calendarDay(filters.al, 'al'))).toISOString();
    query = query.where('r.created_at', '<', end);
  }
  if (filters.rivenditore) query = query.where('d.codice', '=', filters.rivenditore);
  if (filters.prodotto) query = query.where('p.codice_prodotto', '=', filters.prodotto);
  return query;
}

/** A page of the first-check queue, oldest registration first, and how many wait in all. */
export async function listFirstChecks(
  db: Db,
  filters: FirstCheckFilters,
  skip: number,
  take: number,
) {
  const base = waiting(db, filters);
  const [rows, count] = await Promise.all([
    base
      .select([
        'r.id',
        's.matricola',
        'p.codice_prodotto',
        'r.installer_id',
        'i.email',
        'i.firstname',
        'i.lastname',
        'd.codice as codice_rivenditore',
        'd.descrizione as rivenditore',
        'r.created_at',
        'r.punti',
        'r.punti_promozione',
      ])
      .orderBy('r.created_at')
      .orderBy('r.id')
      .limit(take)
      .offset(skip)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    verifiche: rows.map(({ punti, punti_promozione, ...row }) => ({
      ...row,
      punti: punti + punti_promozione,
    })),
  };
}

export interface CheckOutcome {
  id: number;
  confermata: boolean;
  /** The points that became effective; 0 when it was not confirmed. */
  punti: number;
  /** Why it was not confirmed. */
  motivo?: string;
}

/**
 * Confirms the first check of each registration, each in its own ledger transaction under its
 * installer's lock: one confirmed already (by another operator a moment before, or twice in
 * the list) is told, not confirmed again.
 */
export async function confirmFirstChecks(
  db: Db,
  ledger: Ledger,
  ids: number[],
  actor: Actor,
): Promise<CheckOutcome[]> {
  const outcomes: CheckOutcome[] = [];
  for (const id of ids) {
    try {
      const { punti } = await confirmRegistrationCheck(db, ledger, id, actor);
      outcomes.push({ id, confermata: true, punti });
    } catch (error) {
      if (
        !(error instanceof AppError) ||
        (error.code !== 'CONFLICT' && error.code !== 'NOT_FOUND')
      ) {
        throw error;
      }
      outcomes.push({ id, confermata: false, punti: 0, motivo: error.message });
    }
  }
  return outcomes;
}
