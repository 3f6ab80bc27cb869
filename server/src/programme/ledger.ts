import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { Database } from '../db/connection.js';
import { preparedLookup } from '../db/prepared.js';
import type { Db, Movement, MovementType } from '../db/schema.js';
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

  /**
   * Appends one movement, in a transaction that first locks the installer: balance checks see
   * no concurrent change, effective points never go negative, and one installer's movements
   * commit in id order. Every write to the ledger goes through here.
   */
  add(movement: NewMovement): Promise<{ movement: Movement; saldo: WalletPunti }> {
    if (!isMovementPoints(movement.punti))
      return Promise.reject(new AppError('POINTS_OUT_OF_RANGE'));
    return this.database.db.transaction().execute(async (trx) => {
      // A write as the first statement takes the row lock on PostgreSQL and the write lock on
      // SQLite before anything is read.
      const locked = await trx
        .updateTable('installers')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', movement.installerId)
        .executeTakeFirst();
      if (locked.numUpdatedRows === 0n) {
        throw new AppError('NOT_FOUND', 'Installatore non trovato.');
      }

      const known = this.totals.get(movement.installerId) ?? emptyTotals;
      const delta = await deltaQuery(trx, movement.installerId, known.lastId).executeTakeFirst();
      const before = this.advance(movement.installerId, known, delta);
      if (movement.punti < 0) {
        const potential = movement.tipo === 'POT';
        const balance = potential ? before.puntiPotenziali : before.puntiEffettivi;
        if (balance + movement.punti < 0) {
          throw new AppError(potential ? 'POTENTIAL_POINTS_INSUFFICIENT' : 'POINTS_INSUFFICIENT');
        }
      }
      if (!staysExact(this.totals.get(movement.installerId) ?? emptyTotals, movement)) {
        throw new AppError('POINTS_OUT_OF_RANGE', 'Il saldo supererebbe il massimo consentito.');
      }
      const inserted = await trx
        .insertInto('movements')
        .values({
          installer_id: movement.installerId,
          tipo: movement.tipo,
          punti: movement.punti,
          descrizione: movement.descrizione,
          data: new Date().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Worked out rather than read back: the sums kept must only ever hold committed movements.
      return { movement: inserted, saldo: applyMovement(before, movement) };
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
