import { CompiledQuery, sql } from 'kysely';
import { compiledQuery, compiledStatement } from '../db/prepared.js';
import type { Db, Order } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import type { Writer } from './installers.js';
import type { Ledger, NewMovement } from './ledger.js';
import { orderStatus } from './order-states.js';

export interface OrderRequest {
  rewardId: number;
  variantId: number | null;
}

/** An active reward and its variants in one read: a row for each variant, or one without. */
const rewardWithVariants = compiledQuery(
  (db, rewardId: number) =>
    db
      .selectFrom('rewards as r')
      .leftJoin('reward_variants as v', 'v.reward_id', 'r.id')
      .select(['r.id', 'r.nome', 'r.punti', 'v.id as variantId', 'v.nome as variantNome'])
      .select('v.active as variantActive')
      .where('r.id', '=', rewardId)
      .where('r.active', '=', sql.lit(1)),
  [1],
);

const insertOrder = compiledStatement(
  (
    db,
    installerId: number,
    rewardId: number,
    variantId: number | null,
    punti: number,
    movementId: number,
    createdAt: string,
  ) =>
    db
      .insertInto('orders')
      .values({
        installer_id: installerId,
        reward_id: rewardId,
        reward_variant_id: variantId,
        punti,
        movement_id: movementId,
        created_at: createdAt,
      })
      .returningAll(),
  [1, 2, 3, 4, 5, 'created_at'],
);

/** The same order, paid by the movement written in the same statement (see `Ledger.run`). */
const insertPaidOrder = compiledQuery(
  (
    db,
    installerId: number,
    rewardId: number,
    variantId: number | null,
    punti: number,
    createdAt: string,
  ) =>
    db
      .insertInto('orders')
      .values({
        installer_id: installerId,
        reward_id: rewardId,
        reward_variant_id: variantId,
        punti,
        movement_id: sql<number>`(select id from inserted)`,
        created_at: createdAt,
      })
      .returningAll(),
  [1, 2, 3, 4, 'created_at'],
);

/**
 * A reward that can be requested as it is asked, with its price and its payment's description,
 * for `Ledger.payAtOnce`: active, and either without variants and asked without one, or asked
 * with one of its own that is offered. Any other request finds nothing here, and the checks of
 * `placeOrder` under the lock say why.
 */
const pricedReward = compiledQuery(
  (db, rewardId: number) =>
    db
      .selectFrom('rewards as r')
      .select(['r.id as reward_id', sql<null>`null::integer`.as('variant_id'), 'r.punti'])
      .select(sql<string>`'Richiesta premio: ' || "r"."nome"`.as('descrizione'))
      .where('r.id', '=', rewardId)
      .where('r.active', '=', sql.lit(1))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reward_variants as v').select('v.id').whereRef('v.reward_id', '=', 'r.id'),
          ),
        ),
      ),
  [1],
);

const pricedVariant = compiledQuery(
  (db, rewardId: number, variantId: number) =>
    db
      .selectFrom('rewards as r')
      .innerJoin('reward_variants as v', 'v.reward_id', 'r.id')
      .select(['r.id as reward_id', 'v.id as variant_id', 'r.punti'])
      .select(
        sql<string>`'Richiesta premio: ' || "r"."nome" || ' (' || "v"."nome" || ')'`.as(
          'descrizione',
        ),
      )
      .where('r.id', '=', rewardId)
      .where('r.active', '=', sql.lit(1))
      .where('v.id', '=', variantId)
      .where('v.active', '=', sql.lit(1)),
  [1, 2],
);

/** The order that `Ledger.payAtOnce`'s movement pays, from the reward `pricedReward` found. */
const paidOrder = (createdAt: string) =>
  CompiledQuery.raw(
    'insert into "orders" ("installer_id", "reward_id", "reward_variant_id", "punti", ' +
      '"movement_id", "created_at") select "session"."id", "paid"."reward_id", ' +
      '"paid"."variant_id", "paid"."punti", "paid"."movement_id", $1 from "paid" ' +
      'cross join "session" returning *',
    [createdAt],
  ) as CompiledQuery<Order>;

function pointsShort(error: unknown): unknown {
  return error instanceof AppError && error.code === 'POINTS_INSUFFICIENT'
    ? new AppError('REWARD_POINTS_INSUFFICIENT')
    : error;
}

/**
 * Requests a reward: the order and the movement that pays for it commit together under the
 * installer's lock, so no two requests spend the same points and every order is paid.
 */
export async function placeOrder(
  ledger: Ledger,
  writer: Writer,
  { rewardId, variantId }: OrderRequest,
): Promise<Order> {
  const installerId = 'installer' in writer ? writer.installer.id : writer.claims.installerId;
  if (ledger.joinsStatements && 'session' in writer) {
    const createdAt = new Date().toISOString();
    const priced = (db: Db) =>
      variantId === null ? pricedReward(db, rewardId) : pricedVariant(db, rewardId, variantId);
    const [paid] = (await ledger.payAtOnce(writer, priced, paidOrder(createdAt), createdAt)) ?? [];
    // Nothing written: the checks under the lock say why, or find the request can be met now.
    if (paid) return paid;
  }
  return ledger.runAs(
    writer,
    (trx) => rewardWithVariants(trx, rewardId),
    async ({ trx, add, addAll }, rows) => {
      const reward = rows[0];
      if (!reward) throw new AppError('REWARD_UNKNOWN');
      const variants = rows.flatMap(({ variantId, variantNome, variantActive }) =>
        variantId === null || variantNome === null || variantActive === null
          ? []
          : [{ id: variantId, nome: variantNome, active: variantActive }],
      );
      const offered = variants.filter((v) => v.active === 1);
      // Every variant withdrawn: nothing left to choose, so nothing to request.
      if (variants.length > 0 && offered.length === 0) throw new AppError('REWARD_UNKNOWN');
      const variant = variants.find((v) => v.id === variantId);
      if (variants.length > 0 && variantId === null) throw new AppError('VARIANT_MISSING');
      if (variantId !== null && !variant) throw new AppError('VARIANT_WRONG');
      if (variant && variant.active !== 1) throw new AppError('VARIANT_WITHDRAWN');

      const payment: Omit<NewMovement, 'installerId'> = {
        tipo: 'PRM',
        punti: -reward.punti,
        descrizione: `Richiesta premio: ${reward.nome}${variant ? ` (${variant.nome})` : ''}`,
        origin: 'order',
      };
      const createdAt = new Date().toISOString();
      const variantKey = variant?.id ?? null;
      let order: Order | undefined;
      try {
        if (ledger.joinsStatements) {
          // The movement, the order that names it and the balances: one statement.
          const paid = insertPaidOrder(
            trx,
            installerId,
            reward.id,
            variantKey,
            reward.punti,
            createdAt,
          );
          [order] = (await addAll([payment], paid, { last: true })).rows;
        } else {
          const { movement } = await add(payment);
          [order] = (
            await insertOrder(
              trx,
              installerId,
              reward.id,
              variantKey,
              reward.punti,
              movement.id,
              createdAt,
            )
          ).rows;
        }
      } catch (error) {
        throw pointsShort(error);
      }
      if (!order) throw new Error('Ordine non scritto.');
      return order;
    },
  );
}

/** An order as the operator reads it. */
export function listOrders(db: Db, email?: string) {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('installers as i', 'i.id', 'o.installer_id')
    .innerJoin('rewards as r', 'r.id', 'o.reward_id')
    .leftJoin('reward_variants as v', 'v.id', 'o.reward_variant_id')
    .select([
      'o.id',
      'i.email',
      'r.nome as premio',
      'v.nome as variante',
      'o.punti',
      'o.created_at',
      'o.cancelled_at',
    ])
    .orderBy('o.id');
  if (email !== undefined) query = query.where('i.email', '=', email.trim().toLowerCase());
  return query.execute();
}

/**
 * Cancels an order once, before it is delivered, giving its points back as a movement of its
 * own; the refund, the order's new state and the audit entry commit together.
 */
export async function cancelOrder(
  db: Db,
  ledger: Ledger,
  orderId: number,
  actor: Actor,
  reason: string,
): Promise<Order> {
  const motivo = reason.trim();
  if (motivo === '') throw new AppError('REASON_REQUIRED');
  const found = await db
    .selectFrom('orders')
    .select('installer_id')
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!found) throw new AppError('NOT_FOUND', `Nessun ordine con id ${orderId}.`);
  return ledger.run(found.installer_id, async ({ trx, add }) => {
    // Read under the installer's lock: of two cancellations, the second finds it cancelled.
    const order = await trx
      .selectFrom('orders as o')
      .innerJoin('rewards as r', 'r.id', 'o.reward_id')
      .selectAll('o')
      .select('r.nome')
      .where('o.id', '=', orderId)
      .executeTakeFirstOrThrow();
    if (order.cancelled_at !== null) {
      throw new AppError('CONFLICT', `L'ordine ${orderId} è già stato annullato.`);
    }
    if (order.delivered_at !== null) {
      throw new AppError(
        'ORDER_STATE',
        `L'ordine ${orderId} è già stato consegnato: non si annulla.`,
      );
    }
    const { movement } = await add({
      tipo: 'PRM',
      punti: order.punti,
      descrizione: `Annullamento richiesta premio: ${order.nome}`,
      origin: 'order',
    });
    // Conditional as well: a delivery recorded meanwhile (outside this lock) wins, and the
    // refund rolls back with it.
    const cancelled = await trx
      .updateTable('orders')
      .set({ cancelled_at: new Date().toISOString(), refund_movement_id: movement.id })
      .where('id', '=', orderId)
      .where('cancelled_at', 'is', null)
      .where('delivered_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!cancelled) {
      throw new AppError(
        'ORDER_STATE',
        `L'ordine ${orderId} è già stato consegnato: non si annulla.`,
      );
    }
    await recordAudit(trx, actor, {
      action: 'order:cancel',
      recordType: 'order',
      recordId: orderId,
      before: { stato: orderStatus(order), tracking: order.tracking },
      after: {
        stato: orderStatus(cancelled),
        rimborso: { movimento: movement.id, punti: order.punti },
      },
      reason: motivo,
    });
    return cancelled;
  });
}
