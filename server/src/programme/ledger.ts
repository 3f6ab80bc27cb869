import { Type, type Static } from '@sinclair/typebox';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/connection.js';
import { preparedLookup } from '../db/prepared.js';
import type { Db, Movement, MovementType, Schema } from '../db/schema.js';
import { AppError } from '../errors.js';

/** The three balances as the app reads them. */
export const WalletPunti = Type.Object({
  puntiPotenziali: Type.Integer(),
  puntiEffettivi: Type.Integer(),
  puntiUtilizzati: Type.Integer(),
});
export type WalletPunti = Static<typeof WalletPunti>;

export interface NewMovement {
  installerId: number;
  tipo: MovementType;
  punti: number;
  descrizione: string;
  /** When it happened, as an ISO date-time; now unless a history is being written. */
  data?: string;
}

/** One installer's side of a ledger transaction (see `Ledger.run`). */
export interface LedgerEntries {
  trx: Transaction<Schema>;
  add(
    movement: Omit<NewMovement, 'installerId'>,
  ): Promise<{ movement: Movement; saldo: WalletPunti }>;
}

interface Totals {
  /** The last movement counted; later ones are added on the next read. */
  lastId: number;
  pot: number;
  eff: number;
  prm: number;
}

interface Delta {
  last_id: number | null;
  pot: number;
  eff: number;
  prm: number;
}

/** The size a single movement may have, the same on both databases and in JavaScript. */
export const maxMovementPoints = 1_000_000_000;

/** A whole number within the range of one movement, and not zero. */
export function isMovementPoints(punti: number): boolean {
  return Number.isSafeInteger(punti) && punti !== 0 && Math.abs(punti) <= maxMovementPoints;
}

/** Sums stay exact in JavaScript: no running total may leave the safe integers. */
function staysExact(totals: Totals, { tipo, punti }: NewMovement): boolean {
  const total = tipo === 'POT' ? totals.pot : tipo === 'EFF' ? totals.eff : totals.prm;
  return Number.isSafeInteger(total + punti);
}

/** The sums with one more movement, as a transaction sees them before it commits. */
function addToSums(totals: Totals, { tipo, punti }: NewMovement): Totals {
  if (tipo === 'POT') return { ...totals, pot: totals.pot + punti };
  if (tipo === 'EFF') return { ...totals, eff: totals.eff + punti };
  return { ...totals, prm: totals.prm + punti };
}

const emptyTotals: Totals = { lastId: 0, pot: 0, eff: 0, prm: 0 };
/** Installers whose sums are kept; the least recently read are dropped first. */
const totalsCapacity = 10_000;

/** The sums of an installer's movements after a given id: one aggregate query. */
function deltaQuery(db: Db, installerId: number, afterId: number) {
  return db
    .selectFrom('movements')
    .select([
      sql<number | null>`max(id)`.as('last_id'),
      sql<number>`coalesce(sum(case when tipo = 'POT' then punti else 0 end), 0)`.as('pot'),
      sql<number>`coalesce(sum(case when tipo = 'EFF' then punti else 0 end), 0)`.as('eff'),
      sql<number>`coalesce(sum(case when tipo = 'PRM' then punti else 0 end), 0)`.as('prm'),
    ])
    .where('installer_id', '=', installerId)
    .where('id', '>', afterId);
}

function toWallet({ pot, eff, prm }: Totals): WalletPunti {
  // Redemptions (PRM, negative) spend effective points; "used" is their size.
  return { puntiPotenziali: pot, puntiEffettivi: eff + prm, puntiUtilizzati: -prm };
}

function applyMovement(wallet: WalletPunti, { tipo, punti }: NewMovement): WalletPunti {
  if (tipo === 'POT') return { ...wallet, puntiPotenziali: wallet.puntiPotenziali + punti };
  return {
    ...wallet,
    puntiEffettivi: wallet.puntiEffettivi + punti,
    puntiUtilizzati: tipo === 'PRM' ? wallet.puntiUtilizzati - punti : wallet.puntiUtilizzati,
  };
}

/**
 * The points ledger and the balances derived from it: potential = sum of POT, effective = sum
 * of EFF and PRM, used = minus the sum of PRM.
 *
 * Sums are kept per installer as far as a known movement id. The ledger is append-only and
 * each installer's movements commit in id order (`add` serialises them), so a later read only
 * adds the movements after that id: the balance stays derived from the ledger, also when
 * another process (the operator command line) writes it, and an installer with a long history
 * costs no more than one without.
 */
export class Ledger {
  private readonly totals = new Map<number, Totals>();
  private readonly readDelta: (installerId: number, afterId: number) => Promise<Delta | undefined>;

  constructor(private readonly database: Database) {
    this.readDelta = preparedLookup(
      database,
      (id: number, after: number) => deltaQuery(database.db, id, after),
      [0, 0],
    );
  }

  async balances(installerId: number): Promise<WalletPunti> {
    const known = this.totals.get(installerId) ?? emptyTotals;
    return this.advance(installerId, known, await this.readDelta(installerId, known.lastId));
  }

  /** Appends one movement in a transaction of its own (see `run`). */
  add(movement: NewMovement): Promise<{ movement: Movement; saldo: WalletPunti }> {
    if (!isMovementPoints(movement.punti))
      return Promise.reject(new AppError('POINTS_OUT_OF_RANGE'));
    return this.run(movement.installerId, (entries) => entries.add(movement));
  }

  /**
   * Runs `work` in one transaction that first locks the installer, and gives it the way to
   * append that installer's movements: balance checks see no concurrent change, no balance goes
   * negative, and one installer's movements commit in id order. Every write to the ledger goes
   * through here; whatever else `work` writes commits or rolls back with them.
   */
  run<T>(installerId: number, work: (entries: LedgerEntries) => Promise<T>): Promise<T> {
    return this.database.db.transaction().execute(async (trx) => {
      // A write as the first statement takes the row lock on PostgreSQL and the write lock on
      // SQLite before anything is read.
      const locked = await trx
        .updateTable('installers')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', installerId)
        .executeTakeFirst();
      if (locked.numUpdatedRows === 0n) {
        throw new AppError('NOT_FOUND', 'Installatore non trovato.');
      }

      const known = this.totals.get(installerId) ?? emptyTotals;
      const delta = await deltaQuery(trx, installerId, known.lastId).executeTakeFirst();
      // Worked out rather than read back: the sums kept must only ever hold committed movements.
      let balance = this.advance(installerId, known, delta);
      let sums = this.totals.get(installerId) ?? emptyTotals;
      return work({
        trx,
        add: async (entry) => {
          const movement = { ...entry, installerId };
          if (!isMovementPoints(movement.punti)) throw new AppError('POINTS_OUT_OF_RANGE');
          if (movement.punti < 0) {
            const potential = movement.tipo === 'POT';
            const available = potential ? balance.puntiPotenziali : balance.puntiEffettivi;
            if (available + movement.punti < 0) {
              throw new AppError(
                potential ? 'POTENTIAL_POINTS_INSUFFICIENT' : 'POINTS_INSUFFICIENT',
              );
            }
          }
          if (!staysExact(sums, movement)) {
            throw new AppError(
              'POINTS_OUT_OF_RANGE',
              'Il saldo supererebbe il massimo consentito.',
            );
          }
          const inserted = await trx
            .insertInto('movements')
            .values({
              installer_id: installerId,
              tipo: movement.tipo,
              punti: movement.punti,
              descrizione: movement.descrizione,
              data: movement.data ?? new Date().toISOString(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          balance = applyMovement(balance, movement);
          sums = addToSums(sums, movement);
          return { movement: inserted, saldo: balance };
        },
      });
    });
  }

  private advance(installerId: number, known: Totals, delta: Delta | undefined): WalletPunti {
    if (!delta || delta.last_id === null) return toWallet(known);
    const totals = {
      lastId: delta.last_id,
      pot: known.pot + delta.pot,
      eff: known.eff + delta.eff,
      prm: known.prm + delta.prm,
    };
    this.totals.delete(installerId);
    this.totals.set(installerId, totals);
    if (this.totals.size > totalsCapacity) {
      const oldest = this.totals.keys().next();
      if (!oldest.done) this.totals.delete(oldest.value);
    }
    return toWallet(totals);
  }
}
