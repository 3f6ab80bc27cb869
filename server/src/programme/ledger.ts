import { sql } from 'kysely';
import type { Database } from '../db/connection.js';
import type { Db, Movement, MovementType } from '../db/schema.js';
import { AppError } from '../errors.js';

export interface WalletPunti {
  puntiPotenziali: number;
  puntiEffettivi: number;
  puntiUtilizzati: number;
}

interface Totals {
  /** The last movement counted; later ones are added on the next read. */
  lastId: number;
  pot: number;
  eff: number;
  prm: number;
}

const emptyTotals: Totals = { lastId: 0, pot: 0, eff: 0, prm: 0 };

/**
 * The sums of each installer's ledger as far as a known movement id. The ledger is
 * append-only and each installer's movements commit in id order (`addMovement` serialises
 * them), so a later read only has to add the movements after that id: the balance stays
 * derived from the ledger, also when another process (the operator command line) writes it.
 */
export class BalanceCache {
  private readonly totals = new Map<number, Totals>();

  constructor(private readonly capacity = 10_000) {}

  get(installerId: number): Totals {
    return this.totals.get(installerId) ?? emptyTotals;
  }

  set(installerId: number, totals: Totals): void {
    this.totals.delete(installerId);
    this.totals.set(installerId, totals);
    if (this.totals.size > this.capacity) {
      const oldest = this.totals.keys().next();
      if (!oldest.done) this.totals.delete(oldest.value);
    }
  }
}

function toWallet({ pot, eff, prm }: Totals): WalletPunti {
  // Redemptions (PRM, negative) spend effective points; "used" is their size.
  return { puntiPotenziali: pot, puntiEffettivi: eff + prm, puntiUtilizzati: -prm };
}

/** Potential = sum of POT, effective = sum of EFF and PRM, used = minus the sum of PRM. */
export async function getBalances(
  db: Db,
  cache: BalanceCache,
  installerId: number,
): Promise<WalletPunti> {
  const known = cache.get(installerId);
  const delta = await db
    .selectFrom('movimenti')
    .select([
      sql<number | null>`max(id)`.as('last_id'),
      sql<number>`coalesce(sum(case when tipo = 'POT' then punti else 0 end), 0)`.as('pot'),
      sql<number>`coalesce(sum(case when tipo = 'EFF' then punti else 0 end), 0)`.as('eff'),
      sql<number>`coalesce(sum(case when tipo = 'PRM' then punti else 0 end), 0)`.as('prm'),
    ])
    .where('installer_id', '=', installerId)
    .where('id', '>', known.lastId)
    .executeTakeFirstOrThrow();
  if (delta.last_id === null) return toWallet(known);
  const totals = {
    lastId: delta.last_id,
    pot: known.pot + delta.pot,
    eff: known.eff + delta.eff,
    prm: known.prm + delta.prm,
  };
  cache.set(installerId, totals);
  return toWallet(totals);
}

function applyMovement(wallet: WalletPunti, { tipo, punti }: NewMovement): WalletPunti {
  if (tipo === 'POT') return { ...wallet, puntiPotenziali: wallet.puntiPotenziali + punti };
  return {
    ...wallet,
    puntiEffettivi: wallet.puntiEffettivi + punti,
    puntiUtilizzati: tipo === 'PRM' ? wallet.puntiUtilizzati - punti : wallet.puntiUtilizzati,
  };
}

export interface NewMovement {
  installerId: number;
  tipo: MovementType;
  punti: number;
  descrizione: string;
}

/**
 * Appends one movement, in a transaction that first locks the installer: balance checks see
 * no concurrent change, effective points never go negative, and one installer's movements
 * commit in id order. Every write to the ledger goes through here.
 */
export async function addMovement(
  { db }: Database,
  cache: BalanceCache,
  movement: NewMovement,
): Promise<{ movement: Movement; saldo: WalletPunti }> {
  return db.transaction().execute(async (trx) => {
    // A write as the first statement takes the row lock on PostgreSQL and the write lock on
    // SQLite before anything is read.
    const locked = await trx
      .updateTable('installers')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', movement.installerId)
      .executeTakeFirst();
    if (locked.numUpdatedRows === 0n) throw new AppError('NOT_FOUND', 'Installatore non trovato.');

    const before = await getBalances(trx, cache, movement.installerId);
    const spendsEffective = movement.tipo !== 'POT' && movement.punti < 0;
    if (spendsEffective && before.puntiEffettivi + movement.punti < 0) {
      throw new AppError('POINTS_INSUFFICIENT');
    }
    const inserted = await trx
      .insertInto('movimenti')
      .values({
        installer_id: movement.installerId,
        tipo: movement.tipo,
        punti: movement.punti,
        descrizione: movement.descrizione,
        data: new Date().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Worked out here rather than read back: the cache must only ever hold committed movements.
    return { movement: inserted, saldo: applyMovement(before, movement) };
  });
}
