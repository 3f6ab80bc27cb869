import type { WalletPuntiModel as WalletPunti } from '@zelvani/contract';
import { sql, type CompiledQuery, type Transaction } from 'kysely';
import type { Database } from '../db/connection.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors.js';
import {
  compiledQuery,
  compiledStatement,
  lastOfTransaction,
  preparedLookup,
} from '../db/prepared.js';
import type {
  Db,
  Installer,
  Movement,
  MovementOrigin,
  MovementType,
  Schema,
} from '../db/schema.js';
import { AppError } from '../errors.js';
import type { Writer } from './installers.js';

export interface NewMovement {
  installerId: number;
  tipo: MovementType;
  punti: number;
  descrizione: string;
  /** When it happened, as an ISO date-time; now unless a history is being written. */
  data?: string;
  /** What it comes from; an operator's adjustment unless told. */
  origin?: MovementOrigin;
}

/** One installer's side of a ledger transaction (see `Ledger.run`). */
export interface LedgerEntries {
  trx: Transaction<Schema>;
  add(
    movement: Omit<NewMovement, 'installerId'>,
  ): Promise<{ movement: Movement; saldo: WalletPunti }>;
  /**
   * Appends several movements in this order, in one statement; the balances after them.
   * `alongside`, a statement of the caller's that commits with them, rides in that statement on
   * PostgreSQL, where it may read the new movements' ids from `inserted`; on SQLite it runs
   * right after them, and may not. Its rows are answered with the balances. `last` says that
   * the work writes nothing after it: on PostgreSQL the COMMIT then travels with it.
   */
  addAll<Row = never>(
    movements: Omit<NewMovement, 'installerId'>[],
    alongside?: CompiledQuery<Row>,
    options?: { last?: boolean },
  ): Promise<{ saldo: WalletPunti; rows: Row[] }>;
}

/** The size a single movement may have, the same on both databases and in JavaScript. */
export const maxMovementPoints = 1_000_000_000;

/** A whole number that one movement can hold (zero included: no movement is written for it). */
export function fitsOneMovement(punti: number): boolean {
  return Number.isSafeInteger(punti) && Math.abs(punti) <= maxMovementPoints;
}

/** A whole number within the range of one movement, and not zero. */
export function isMovementPoints(punti: number): boolean {
  return punti !== 0 && fitsOneMovement(punti);
}

const zero: WalletPunti = { puntiPotenziali: 0, puntiEffettivi: 0, puntiUtilizzati: 0 };

/**
 * Sums stay exact in JavaScript: no balance, nor the sum of EFF movements they imply (effective
 * plus used), may leave the safe integers.
 */
function staysExact(wallet: WalletPunti): boolean {
  return [
    wallet.puntiPotenziali,
    wallet.puntiEffettivi,
    wallet.puntiUtilizzati,
    wallet.puntiEffettivi + wallet.puntiUtilizzati,
  ].every(Number.isSafeInteger);
}

const balanceColumns = [
  'punti_potenziali as puntiPotenziali',
  'punti_effettivi as puntiEffettivi',
  'punti_utilizzati as puntiUtilizzati',
] as const;

/** One installer's stored balances: a primary-key read. */
function balanceQuery(db: Db, installerId: number) {
  return db.selectFrom('balances').select(balanceColumns).where('installer_id', '=', installerId);
}

/** The balances as the ledger sums them, per installer (potential, effective, used). */
function ledgerSums(db: Db) {
  return db
    .selectFrom('movements')
    .select([
      'installer_id',
      sql<number>`sum(case when tipo = 'POT' then punti else 0 end)`.as('pot'),
      sql<number>`sum(case when tipo in ('EFF', 'PRM') then punti else 0 end)`.as('eff'),
      sql<number>`-sum(case when tipo = 'PRM' then punti else 0 end)`.as('used'),
    ])
    .groupBy('installer_id');
}

/** The balances after a movement, refused when it is out of range or overdraws them. */
function afterMovement(balance: WalletPunti, movement: NewMovement): WalletPunti {
  if (!isMovementPoints(movement.punti)) throw new AppError('POINTS_OUT_OF_RANGE');
  if (movement.punti < 0) {
    const potential = movement.tipo === 'POT';
    const available = potential ? balance.puntiPotenziali : balance.puntiEffettivi;
    if (available + movement.punti < 0) {
      throw new AppError(potential ? 'POTENTIAL_POINTS_INSUFFICIENT' : 'POINTS_INSUFFICIENT');
    }
  }
  const next = applyMovement(balance, movement);
  if (!staysExact(next)) {
    throw new AppError('POINTS_OUT_OF_RANGE', 'Il saldo supererebbe il massimo consentito.');
  }
  return next;
}

function applyMovement(wallet: WalletPunti, { tipo, punti }: NewMovement): WalletPunti {
  if (tipo === 'POT') return { ...wallet, puntiPotenziali: wallet.puntiPotenziali + punti };
  return {
    ...wallet,
    puntiEffettivi: wallet.puntiEffettivi + punti,
    puntiUtilizzati: tipo === 'PRM' ? wallet.puntiUtilizzati - punti : wallet.puntiUtilizzati,
  };
}

/** An installer whose stored balances are not what their movements add up to. */
export interface BalanceDifference {
  installerId: number;
  email: string;
  stored: WalletPunti;
  ledger: WalletPunti;
}

/**
 * Every installer whose stored balances differ from the sums of their movements (a missing row
 * counts as zeros), read in one statement, so from one consistent view of the database.
 */
export async function findBalanceDifferences(
  db: Db,
): Promise<{ checked: number; differences: BalanceDifference[] }> {
  const rows = await db
    .selectFrom('installers')
    .leftJoin('balances', 'balances.installer_id', 'installers.id')
    .leftJoin(ledgerSums(db).as('sums'), 'sums.installer_id', 'installers.id')
    .select([
      'installers.id',
      'installers.email',
      sql<number>`count(*) over ()`.as('checked'),
      sql<number>`coalesce(balances.punti_potenziali, 0)`.as('stored_pot'),
      sql<number>`coalesce(balances.punti_effettivi, 0)`.as('stored_eff'),
      sql<number>`coalesce(balances.punti_utilizzati, 0)`.as('stored_used'),
      sql<number>`coalesce(sums.pot, 0)`.as('pot'),
      sql<number>`coalesce(sums.eff, 0)`.as('eff'),
      sql<number>`coalesce(sums.used, 0)`.as('used'),
    ])
    .orderBy('installers.id')
    .execute();
  const checked = rows[0]?.checked ?? (await countInstallers(db));
  const differences = rows
    .map((row) => ({
      installerId: row.id,
      email: row.email,
      stored: wallet(row.stored_pot, row.stored_eff, row.stored_used),
      ledger: wallet(row.pot, row.eff, row.used),
    }))
    .filter(({ stored, ledger }) => !sameWallet(stored, ledger));
  return { checked: Number(checked), differences };
}

async function countInstallers(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('installers')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}

function wallet(pot: number, eff: number, used: number): WalletPunti {
  return {
    puntiPotenziali: Number(pot),
    puntiEffettivi: Number(eff),
    puntiUtilizzati: Number(used),
  };
}

function sameWallet(a: WalletPunti, b: WalletPunti): boolean {
  return (
    a.puntiPotenziali === b.puntiPotenziali &&
    a.puntiEffettivi === b.puntiEffettivi &&
    a.puntiUtilizzati === b.puntiUtilizzati
  );
}

/**
 * The points ledger and each installer's balances: potential = sum of POT, effective = sum of
 * EFF and PRM, used = minus the sum of PRM.
 *
 * The movements are the truth; the balances row of each installer is written in the same
 * transaction as each of their movements, so that reading the balances is one primary-key read
 * at any ledger size, right after a restart, and the same from every process on one database.
 * `points:verify` compares the two.
 */
export class Ledger {
  private readonly readBalance: (installerId: number) => Promise<WalletPunti | undefined>;

  constructor(private readonly database: Database) {
    this.readBalance = preparedLookup(database, (id: number) => balanceQuery(database.db, id), [0]);
  }

  /** Whether `addAll` writes the caller's statement in its own (see `LedgerEntries`). */
  get joinsStatements(): boolean {
    return this.database.dialect === 'postgres';
  }

  async balances(installerId: number): Promise<WalletPunti> {
    return (await this.readBalance(installerId)) ?? zero;
  }

  /** The balances as a transaction sees them, such as one of `run` before its movements. */
  async balancesIn(trx: Transaction<Schema>, installerId: number): Promise<WalletPunti> {
    return (await balanceQuery(trx, installerId).executeTakeFirst()) ?? zero;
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
   * negative, and each movement and the balances it changes commit together. Every write to the
   * ledger goes through here; whatever else `work` writes commits or rolls back with them.
   */
  run<T>(installerId: number, work: (entries: LedgerEntries) => Promise<T>): Promise<T> {
    return this.runAfter(installerId, undefined, work);
  }

  /**
   * The same as `run`, with `read`, a query that `work` needs first, read with the lock: in
   * the same statement on PostgreSQL, whose view of the database is then the one from before
   * the lock was granted (as a read of a row that a concurrent writer may be changing sees it
   * anyway). `work` gets its rows.
   */
  runAfter<Row, T>(
    installerId: number,
    read: ((trx: Transaction<Schema>) => CompiledQuery<Row>) | undefined,
    work: (entries: LedgerEntries, read: Row[]) => Promise<T>,
  ): Promise<T> {
    return this.runLocked(installerId, undefined, read, (entries, rows) => work(entries, rows));
  }

  /**
   * The same as `runAfter` for the writer a signed-in request names: when it is a token, its
   * session is read by the statement that takes the lock, so that a session that has ended
   * (401) locks and writes nothing and a valid one costs no statement of its own. `work` gets
   * the installer as the session read them.
   */
  runAs<Row, T>(
    writer: Writer,
    read: ((trx: Transaction<Schema>) => CompiledQuery<Row>) | undefined,
    work: (entries: LedgerEntries, read: Row[], installer: Installer) => Promise<T>,
  ): Promise<T> {
    if ('installer' in writer) {
      const { installer } = writer;
      return this.runLocked(installer.id, undefined, read, (entries, rows) =>
        work(entries, rows, installer),
      );
    }
    return this.runLocked(writer.claims.installerId, writer.session, read, work);
  }

  private runLocked<Row, T>(
    installerId: number,
    session: CompiledQuery<Installer> | undefined,
    read: ((trx: Transaction<Schema>) => CompiledQuery<Row>) | undefined,
    work: (entries: LedgerEntries, read: Row[], installer: Installer) => Promise<T>,
  ): Promise<T> {
    return this.database.db.transaction().execute(async (trx) => {
      const locked = await lockInstaller(
        trx,
        installerId,
        this.database.dialect,
        read?.(trx),
        session,
      );
      let balance = locked.balance;
      // What the balances row holds: written once at the end unless it already is.
      let stored = balance;
      const result = await work(
        {
          trx,
          add: async (entry) => {
            const movement = { ...entry, installerId };
            const next = afterMovement(balance, movement);
            const [inserted] = (
              await insertMovement(
                trx,
                installerId,
                movement.tipo,
                movement.punti,
                movement.descrizione,
                movement.data ?? new Date().toISOString(),
                movement.origin ?? 'adjustment',
              )
            ).rows;
            if (!inserted) throw new Error('Movimento non scritto.');
            balance = next;
            return { movement: inserted, saldo: balance };
          },
          addAll: async <Row>(
            entries: Omit<NewMovement, 'installerId'>[],
            alongside?: CompiledQuery<Row>,
            { last = false }: { last?: boolean } = {},
          ) => {
            const movements = entries.map((entry) => ({ ...entry, installerId }));
            const next = movements.reduce(afterMovement, balance);
            const joined = this.database.dialect === 'postgres';
            const ending = <R>(query: CompiledQuery<R>) =>
              joined && last ? lastOfTransaction(query) : query;
            const alone = async () =>
              alongside ? (await trx.executeQuery(ending(alongside))).rows : [];
            if (movements.length === 0) return { saldo: balance, rows: await alone() };
            const now = new Date().toISOString();
            const values = movements.flatMap((movement) => [
              installerId,
              movement.tipo,
              movement.punti,
              movement.descrizione,
              movement.data ?? now,
              movement.origin ?? 'adjustment',
            ]);
            let rows: Row[];
            if (joined) {
              // With the balances row and the caller's statement: one round trip for all.
              const { puntiPotenziali, puntiEffettivi, puntiUtilizzati } = next;
              const write = movementsWithBalance(
                trx,
                movements.length,
                [puntiPotenziali, puntiEffettivi, puntiUtilizzati, installerId],
                values,
                alongside,
              );
              rows = (await trx.executeQuery<Row>(ending(write))).rows;
              stored = next;
            } else {
              await insertMovements(movements.length)(trx, ...values);
              rows = await alone();
            }
            balance = next;
            return { saldo: balance, rows };
          },
        },
        locked.rows,
        // Read whenever a session was given, the one case whose `work` asks for it.
        locked.installer as Installer,
      );
      // Once, however many movements `work` added: still in their transaction.
      if (balance !== stored) await writeBalance(trx, installerId, balance);
      return result;
    });
  }

  /**
   * A payment of effective points (PRM) in one statement of its own on PostgreSQL: one round
   * trip and no transaction around it, where `runAs` takes two. `priced` selects from the
   * installer the session finds (as "session") at most one row with the price, `punti` (whole,
   * 1 to the size of one movement), the movement's `descrizione`, and whatever `alongside`
   * reads from it; `alongside` writes what the payment is for, reading that row with the new
   * movement's id as "paid" (`paid.movement_id`). The balances row is changed only when its
   * effective points cover the price (checked on its latest version, as a row lock does), and
   * the movement and `alongside` only with it: all of it or nothing.
   *
   * Undefined when nothing was written, and when a constraint refused it: the session has
   * ended, `priced` found nothing, the points fall short, or a concurrent change. The caller
   * then takes `runAs`, whose checks under the lock say which.
   */
  async payAtOnce<Row>(
    writer: Writer,
    priced: (db: Db) => CompiledQuery<{ punti: number; descrizione: string }>,
    alongside: CompiledQuery<Row>,
    data: string,
  ): Promise<Row[] | undefined> {
    if (this.database.dialect !== 'postgres' || 'installer' in writer) return undefined;
    const { db } = this.database;
    return atOnce(db, payment(writer.session, priced(db), alongside, data));
  }

  /**
   * Points earned in one statement of its own on PostgreSQL, as `payAtOnce` pays them: `earned`
   * selects from the installer the session finds (as "session") at most one row with the
   * movements' `tipo` (POT or EFF), a first movement of `punti` (more than 0) and a second of
   * `extra` (none when 0; a negative one is left to `runAs`), each with its `descrizione`
   * and `origin` (`descrizione_extra`, `origin_extra` for the second), and whatever
   * `alongside` reads from it; `alongside` writes what earned them, with the balances' change
   * as "credited". Undefined when nothing was written (see `payAtOnce`), also when a figure
   * would leave the range the ledger keeps: the checks under the lock say why.
   */
  async earnAtOnce<Row>(
    writer: Writer,
    earned: (db: Db) => CompiledQuery,
    alongside: CompiledQuery<Row>,
    data: string,
  ): Promise<Row[] | undefined> {
    if (this.database.dialect !== 'postgres' || 'installer' in writer) return undefined;
    const { db } = this.database;
    return atOnce(db, earning(writer.session, earned(db), alongside, data));
  }

  /**
   * Sets an installer's stored balances to what their movements add up to, under the same lock
   * as a movement, so that none can commit in between. The balances before and after.
   */
  mend(
    installerId: number,
    /** Written in the same transaction, such as the audit entry of the change. */
    alongside?: (
      trx: Transaction<Schema>,
      change: { stored: WalletPunti; ledger: WalletPunti },
    ) => Promise<void>,
  ): Promise<{ stored: WalletPunti; ledger: WalletPunti }> {
    return this.database.db.transaction().execute(async (trx) => {
      const stored = (await lockInstaller(trx, installerId, this.database.dialect)).balance;
      const sums = await ledgerSums(trx).where('installer_id', '=', installerId).executeTakeFirst();
      const ledger = sums ? wallet(sums.pot, sums.eff, sums.used) : zero;
      await writeBalance(trx, installerId, ledger);
      await alongside?.(trx, { stored, ledger });
      return { stored, ledger };
    });
  }
}

const insertMovement = compiledStatement(
  (
    db,
    installerId: number,
    tipo: MovementType,
    punti: number,
    descrizione: string,
    data: string,
    origin: MovementOrigin,
  ) =>
    db
      .insertInto('movements')
      .values({ installer_id: installerId, tipo, punti, descrizione, data, origin })
      .returningAll(),
  [1, 'POT', 2, 'descrizione', 'data', 'adjustment'],
);

type MovementValue = number | string;

/** A statement made once for each count of movements (a registration writes one or two). */
function madeForEachCount<T>(make: (count: number) => T): (count: number) => T {
  const made = new Map<number, T>();
  return (count) => {
    let statement = made.get(count);
    if (statement === undefined) made.set(count, (statement = make(count)));
    return statement;
  };
}

const valuesPerMovement = 6;

function movementRows(count: number, values: MovementValue[], from: number) {
  const value = (i: number) => values[from + i] as never;
  return Array.from({ length: count }, (_, row) => ({
    installer_id: value(row * valuesPerMovement),
    tipo: value(row * valuesPerMovement + 1),
    punti: value(row * valuesPerMovement + 2),
    descrizione: value(row * valuesPerMovement + 3),
    data: value(row * valuesPerMovement + 4),
    origin: value(row * valuesPerMovement + 5),
  }));
}

const sampleValues = (count: number): MovementValue[] =>
  Array.from({ length: count }, (_, i) => `v${i}`);

/** Movements, each as its six values in turn (installer, tipo, punti, descrizione, data, origin). */
const insertMovements = madeForEachCount((count) =>
  compiledStatement(
    (db, ...values: MovementValue[]) =>
      db.insertInto('movements').values(movementRows(count, values, 0)),
    sampleValues(count * valuesPerMovement),
  ),
);

const insertMovementIds = madeForEachCount((count) =>
  compiledQuery(
    (db, ...values: MovementValue[]) =>
      db
        .insertInto('movements')
        .values(movementRows(count, values, 0))
        .returning('id'),
    sampleValues(count * valuesPerMovement),
  ),
);

const setBalance = compiledQuery(
  (db, pot: number, eff: number, used: number, installerId: number) =>
    db
      .updateTable('balances')
      .set({ punti_potenziali: pot, punti_effettivi: eff, punti_utilizzati: used })
      .where('installer_id', '=', installerId),
  [1, 2, 3, 4],
);

/**
 * Statement texts made from the texts of others, kept under those texts themselves: each is a
 * string the same statement always brings, whose hash is computed once, where a key joined from
 * them would be a new string to copy and hash on every write.
 */
class MadeTexts {
  private readonly made = new Map<unknown, unknown>();

  get(parts: readonly unknown[], make: () => string): string {
    let level = this.made;
    for (const part of parts.slice(0, -1)) {
      let next = level.get(part) as Map<unknown, unknown> | undefined;
      if (next === undefined) level.set(part, (next = new Map()));
      level = next;
    }
    const last = parts.at(-1);
    let text = level.get(last) as string | undefined;
    if (text === undefined) level.set(last, (text = make()));
    return text;
  }
}

/** Statement texts made by `movementsWithBalance`, by their parts; a few dozen at most. */
const combinedTexts = new MadeTexts();

/** A statement's text with its placeholders moved on by `by`, for one that follows others. */
function shifted(text: string, by: number): string {
  return by === 0 ? text : text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + by}`);
}

/**
 * The movements and the installer's new balances in one statement (PostgreSQL), ending with
 * the caller's statement, if any, which sees the movements' ids as `inserted`; else with the
 * balances' update itself.
 */
function movementsWithBalance<Row>(
  db: Db,
  count: number,
  saldo: [number, number, number, number],
  values: MovementValue[],
  alongside: CompiledQuery<Row> | undefined,
): CompiledQuery<Row> {
  const inserted = insertMovementIds(count)(db, ...values);
  const update = setBalance(db, ...saldo);
  const text = combinedTexts.get([count, alongside?.sql ?? ''], () => {
    const after = inserted.parameters.length;
    const last = after + update.parameters.length;
    return alongside
      ? `with "inserted" as (${inserted.sql}), "saldo" as (${shifted(update.sql, after)}) ${shifted(alongside.sql, last)}`
      : `with "inserted" as (${inserted.sql}) ${shifted(update.sql, after)}`;
  });
  return {
    ...(alongside ?? update),
    sql: text,
    parameters: [...inserted.parameters, ...update.parameters, ...(alongside?.parameters ?? [])],
  } as CompiledQuery<Row>;
}

/** The rows of a write in one statement (see `Ledger.payAtOnce`), none when it wrote nothing. */
async function atOnce<Row>(db: Db, write: CompiledQuery<Row>): Promise<Row[] | undefined> {
  try {
    const { rows } = await db.executeQuery(write);
    return rows.length === 0 ? undefined : rows;
  } catch (error) {
    // A concurrent write got there first (a unique key), or took away what this one names.
    if (isUniqueViolation(error) || isForeignKeyViolation(error)) return undefined;
    throw error;
  }
}

const maxExact = Number.MAX_SAFE_INTEGER;

/** Statement texts made by `earning`, by the session's, the earning's and the caller's. */
const earningTexts = new MadeTexts();

/** See `Ledger.earnAtOnce`. */
function earning<Row>(
  session: CompiledQuery<Installer>,
  earned: CompiledQuery,
  alongside: CompiledQuery<Row>,
  data: string,
): CompiledQuery<Row> {
  const afterSession = session.parameters.length;
  const afterEarned = afterSession + earned.parameters.length;
  const dataAt = afterEarned + alongside.parameters.length + 1;
  const text = earningTexts.get([session.sql, earned.sql, alongside.sql], () => {
    const b = (column: string) => `"balances"."punti_${column}"`;
    const x = (column: string) => `"excluded"."punti_${column}"`;
    const first = `"earned"."punti"`;
    const both = `("earned"."punti" + "earned"."extra")`;
    const by = (tipo: string) => `(case "earned"."tipo" when '${tipo}' then ${both} else 0 end)`;
    return (
      `with "session" as (${session.sql}), ` +
      `"earned" as (${shifted(earned.sql, afterSession)}), ` +
      // A missing balances row counts as zeros, as for the lock: written with the movements.
      `"credited" as (insert into "balances" ` +
      `("installer_id", "punti_potenziali", "punti_effettivi", "punti_utilizzati") ` +
      `select "session"."id", ${by('POT')}, ${by('EFF')}, 0 from "session", "earned" ` +
      `where "earned"."tipo" in ('POT', 'EFF') ` +
      `and ${first} between 1 and ${maxMovementPoints} ` +
      `and "earned"."extra" between 0 and ${maxMovementPoints} ` +
      `and ${both} <= ${maxMovementPoints} ` +
      `on conflict ("installer_id") do update set ` +
      `"punti_potenziali" = ${b('potenziali')} + ${x('potenziali')}, ` +
      `"punti_effettivi" = ${b('effettivi')} + ${x('effettivi')} ` +
      // With both movements positive, the balances after them are the largest to check.
      `where ${b('potenziali')} >= 0 and ${b('effettivi')} >= 0 and ${b('utilizzati')} >= 0 ` +
      `and ${b('potenziali')} + ${x('potenziali')} <= ${maxExact} ` +
      `and ${b('effettivi')} + ${x('effettivi')} + ${b('utilizzati')} <= ${maxExact} ` +
      `returning "balances"."installer_id"), ` +
      `"moved" as (insert into "movements" ` +
      `("installer_id", "tipo", "punti", "descrizione", "data", "origin") ` +
      `select "credited"."installer_id", "earned"."tipo", "m"."punti", "m"."descrizione", ` +
      `$${dataAt}, "m"."origin" from "credited" cross join "earned" cross join lateral ` +
      `(values (1, ${first}, "earned"."descrizione", "earned"."origin"), ` +
      `(2, "earned"."extra", "earned"."descrizione_extra", "earned"."origin_extra")) ` +
      `as "m" ("n", "punti", "descrizione", "origin") where "m"."punti" <> 0 ` +
      `order by "m"."n" returning "id") ` +
      shifted(alongside.sql, afterEarned)
    );
  });
  return {
    ...alongside,
    sql: text,
    parameters: [...session.parameters, ...earned.parameters, ...alongside.parameters, data],
  };
}

/** Statement texts made by `payment`, by the session's, the price's and the caller's. */
const paymentTexts = new MadeTexts();

/** See `Ledger.payAtOnce`. */
function payment<Row>(
  session: CompiledQuery<Installer>,
  priced: CompiledQuery,
  alongside: CompiledQuery<Row>,
  data: string,
): CompiledQuery<Row> {
  const afterSession = session.parameters.length;
  const afterPrice = afterSession + priced.parameters.length;
  const dataAt = afterPrice + alongside.parameters.length + 1;
  const text = paymentTexts.get(
    [session.sql, priced.sql, alongside.sql],
    () =>
      `with "session" as (${session.sql}), ` +
      `"priced" as (${shifted(priced.sql, afterSession)}), ` +
      `"charged" as (update "balances" set ` +
      `"punti_effettivi" = "balances"."punti_effettivi" - "priced"."punti", ` +
      `"punti_utilizzati" = "balances"."punti_utilizzati" + "priced"."punti" ` +
      `from "session", "priced" where "balances"."installer_id" = "session"."id" ` +
      `and "priced"."punti" between 1 and ${maxMovementPoints} ` +
      `and "balances"."punti_effettivi" >= "priced"."punti" ` +
      `and "balances"."punti_utilizzati" + "priced"."punti" <= ${maxExact} ` +
      `returning "balances"."installer_id"), ` +
      `"moved" as (insert into "movements" ` +
      `("installer_id", "tipo", "punti", "descrizione", "data", "origin") ` +
      `select "charged"."installer_id", 'PRM', -"priced"."punti", "priced"."descrizione", ` +
      `$${dataAt}, 'order' from "charged" cross join "priced" returning "id"), ` +
      `"paid" as (select "priced".*, "moved"."id" as "movement_id" from "priced" ` +
      `cross join "moved") ${shifted(alongside.sql, afterPrice)}`,
  );
  return {
    ...alongside,
    sql: text,
    parameters: [...session.parameters, ...priced.parameters, ...alongside.parameters, data],
  };
}

const lockAndReadSqlite = compiledStatement(
  (db, installerId: number) =>
    db
      .selectFrom('installers')
      .leftJoin('balances', 'balances.installer_id', 'installers.id')
      .select([
        'installers.id',
        sql<number>`coalesce(punti_potenziali, 0)`.as('puntiPotenziali'),
        sql<number>`coalesce(punti_effettivi, 0)`.as('puntiEffettivi'),
        sql<number>`coalesce(punti_utilizzati, 0)`.as('puntiUtilizzati'),
      ])
      .where('installers.id', '=', installerId),
  [1],
);

/**
 * The installer's balances row, locked: written if missing (zeros, as a missing row counts),
 * else updated to itself. An insert that meets a row updates the row's latest version, which
 * it waits for when another transaction holds it, so what it returns is what that one left.
 */
const lockPostgresQuery = compiledQuery(
  (db, installerId: number) =>
    db
      .insertInto('balances')
      .values({
        installer_id: installerId,
        punti_potenziali: sql.lit(0),
        punti_effettivi: sql.lit(0),
        punti_utilizzati: sql.lit(0),
      })
      .onConflict((oc) =>
        oc
          .column('installer_id')
          .doUpdateSet({ installer_id: (eb) => eb.ref('excluded.installer_id') }),
      )
      .returning(balanceColumns),
  [1],
);

const lockPostgres = (trx: Transaction<Schema>, installerId: number) =>
  trx.executeQuery(lockPostgresQuery(trx, installerId));

/** Statement texts made by `lockedWithRead`, by the read's. */
const lockedReadTexts = new Map<string, string>();

/**
 * The read's rows as one value each, `read`, null when it found none: a row of many columns
 * costs the driver a parser and a property for each column on every write, where one JSON
 * value costs one parse (the read's columns are all numbers, texts and booleans, which JSON
 * gives back as they are).
 */
function readAsOne(read: CompiledQuery, after: number): string {
  return ` left join (${shifted(read.sql, after)}) as "q" on true`;
}

/**
 * The lock's statement with `read` riding on it (PostgreSQL): a row for each of the read's,
 * the balances beside it, or one with `read` null when it found none (see `readAsOne`).
 */
function lockedWithRead<Row>(
  trx: Transaction<Schema>,
  installerId: number,
  read: CompiledQuery<Row>,
): CompiledQuery<WalletPunti & { read: Row | null }> {
  const lock = lockPostgresQuery(trx, installerId);
  let text = lockedReadTexts.get(read.sql);
  if (text === undefined) {
    text =
      `with "locked" as (${lock.sql}) select "locked".*, to_json("q") as "read" from "locked"` +
      readAsOne(read, lock.parameters.length);
    lockedReadTexts.set(read.sql, text);
  }
  return {
    ...read,
    sql: text,
    parameters: [...lock.parameters, ...read.parameters],
  } as CompiledQuery<WalletPunti & { read: Row | null }>;
}

/** Statement texts made by `signedInLock`, by the session's and the read's. */
const signedInTexts = new MadeTexts();

/**
 * The lock's statement behind the session's (PostgreSQL): the balances row is written only for
 * the installer the session finds, so a session that has ended finds no row and locks nothing.
 * Its one row carries the installer as `signed_in`, and the read's rows if given, as in
 * `lockedWithRead`.
 */
function signedInLock<Row>(
  session: CompiledQuery<Installer>,
  read: CompiledQuery<Row> | undefined,
): CompiledQuery<WalletPunti & { signed_in: Installer; read?: Row | null }> {
  const text = signedInTexts.get(
    [session.sql, read?.sql ?? ''],
    () =>
      `with "session" as (${session.sql}), "locked" as (insert into "balances" ` +
      `("installer_id", "punti_potenziali", "punti_effettivi", "punti_utilizzati") ` +
      `select "id", 0, 0, 0 from "session" on conflict ("installer_id") do update set ` +
      `"installer_id" = "excluded"."installer_id" returning "punti_potenziali" as ` +
      `"puntiPotenziali", "punti_effettivi" as "puntiEffettivi", "punti_utilizzati" as ` +
      `"puntiUtilizzati") select "locked".*, to_json("session") as "signed_in"` +
      `${read ? ', to_json("q") as "read"' : ''} from "locked" cross join "session"` +
      (read ? readAsOne(read, session.parameters.length) : ''),
  );
  return {
    ...(read ?? session),
    sql: text,
    parameters: [...session.parameters, ...(read?.parameters ?? [])],
  } as CompiledQuery<WalletPunti & { signed_in: Installer; read?: Row | null }>;
}

/**
 * Locks the installer's ledger for the rest of the transaction and answers their balances as
 * of then, with the rows of `read` if given, and the installer as `session` reads them if
 * given (else 401, nothing locked). On PostgreSQL the lock is the installer's balances row,
 * taken by the statement that reads it. On SQLite the transaction already holds the
 * database's write lock from its BEGIN (see the driver), so finding the installer is enough,
 * and writes nothing: read in one statement with the balances.
 */
async function lockInstaller<Row>(
  trx: Transaction<Schema>,
  installerId: number,
  dialect: Database['dialect'],
  read?: CompiledQuery<Row>,
  session?: CompiledQuery<Installer>,
): Promise<{ balance: WalletPunti; rows: Row[]; installer?: Installer }> {
  if (dialect === 'sqlite') {
    const installer = session && (await trx.executeQuery(session)).rows[0];
    if (session && !installer) throw new AppError('UNAUTHORIZED');
    const [found] = (await lockAndReadSqlite(trx, installerId)).rows;
    if (!found) throw new AppError('NOT_FOUND', 'Installatore non trovato.');
    const { id: _id, ...balance } = found;
    return { balance, rows: read ? (await trx.executeQuery(read)).rows : [], installer };
  }
  try {
    if (session) {
      const found = (await trx.executeQuery(signedInLock(session, read))).rows;
      const [first] = found;
      if (!first) throw new AppError('UNAUTHORIZED');
      return { balance: pickBalance(first), rows: readRows(found), installer: first.signed_in };
    }
    if (!read) {
      const [locked] = (await lockPostgres(trx, installerId)).rows;
      return { balance: locked ?? zero, rows: [] };
    }
    const found = (await trx.executeQuery(lockedWithRead(trx, installerId, read))).rows;
    const [first] = found;
    return { balance: first ? pickBalance(first) : zero, rows: readRows(found) };
  } catch (error) {
    // The balances row names its installer, who is not there.
    if (isForeignKeyViolation(error)) throw new AppError('NOT_FOUND', 'Installatore non trovato.');
    throw error;
  }
}

/** The read's rows that rode with the lock, none when it found none (see `readAsOne`). */
function readRows<Row>(found: { read?: Row | null }[]): Row[] {
  const rows: Row[] = [];
  for (const { read } of found) if (read !== null && read !== undefined) rows.push(read);
  return rows;
}

function pickBalance({ puntiPotenziali, puntiEffettivi, puntiUtilizzati }: WalletPunti) {
  return { puntiPotenziali, puntiEffettivi, puntiUtilizzati };
}

const upsertBalance = compiledStatement(
  (db, installerId: number, pot: number, eff: number, used: number) => {
    const row = { punti_potenziali: pot, punti_effettivi: eff, punti_utilizzati: used };
    return db
      .insertInto('balances')
      .values({ installer_id: installerId, ...row })
      .onConflict((oc) => oc.column('installer_id').doUpdateSet(row));
  },
  [1, 2, 3, 4],
);

function writeBalance(trx: Transaction<Schema>, installerId: number, balance: WalletPunti) {
  return upsertBalance(
    trx,
    installerId,
    balance.puntiPotenziali,
    balance.puntiEffettivi,
    balance.puntiUtilizzati,
  );
}
