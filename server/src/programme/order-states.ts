/*
 * Derives an order's state from its three dates and moves it forward through shipping and
 * delivery. Both moves go through `step`, which reads the order, updates it only if its dates
 * still allow the move, and writes the audit entry, all in one transaction.
 */
import type { Kysely } from 'kysely';
import type { Db, Order, Schema } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';

/**
 * The `OrderState` type comes from this list, so a new state also needs a label in `stateNames`,
 * or that record no longer compiles.
 */
export const orderStates = ['richiesto', 'spedito', 'consegnato', 'annullato'] as const;
export type OrderState = (typeof orderStates)[number];

type Dated = Pick<Order, 'shipped_at' | 'delivered_at' | 'cancelled_at'>;

/** requested → shipped → delivered, or cancelled (with its refund) before delivery. */
export function orderStatus(order: Dated): OrderState {
  // The latest event is tested first, since earlier dates stay set: a delivered order still has
  // `shipped_at`, and a shipped one that is cancelled keeps it too.
  if (order.cancelled_at !== null) return 'annullato';
  if (order.delivered_at !== null) return 'consegnato';
  if (order.shipped_at !== null) return 'spedito';
  return 'richiesto';
}

function auditedState(order: Order) {
  return { stato: orderStatus(order), tracking: order.tracking };
}

async function currentOrder(db: Db, orderId: number): Promise<Order> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw new AppError('NOT_FOUND', `Nessun ordine con id ${orderId}.`);
  return order;
}

/**
 * One step of an order, made only from the state it must be in (checked by the update itself,
 * so that of two operators the second finds the order moved on), with its audit entry.
 */
async function step(
  db: Kysely<Schema>,
  actor: Actor,
  orderId: number,
  action: 'order:ship' | 'order:deliver',
  from: OrderState,
  changes: Partial<Pick<Order, 'shipped_at' | 'tracking' | 'delivered_at'>>,
  reason?: string,
): Promise<Order> {
  // An error thrown in here, even by the audit, rolls the update back.
  return db.transaction().execute(async (trx) => {
    const before = await currentOrder(trx, orderId);
    const query = trx
      .updateTable('orders')
      .set(changes)
      .where('id', '=', orderId)
      .where('cancelled_at', 'is', null);
    // Any `from` other than "richiesto" is taken as shipped and not yet delivered. If two
    // operators ship the same order, the second update matches no row, because `shipped_at` is
    // already set.
    const moved = await (
      from === 'richiesto'
        ? query.where('shipped_at', 'is', null)
        : query.where('shipped_at', 'is not', null).where('delivered_at', 'is', null)
    )
      .returningAll()
      .executeTakeFirst();
    // `currentOrder` has already refused an unknown id, so no row here means the order is in
    // another state.
    if (!moved) {
      throw new AppError(
        'ORDER_STATE',
        `L'ordine ${orderId} è ${orderStatus(before)}: l'operazione vale solo per un ordine ${from}.`,
      );
    }
    await recordAudit(trx, actor, {
      action,
      recordType: 'order',
      recordId: orderId,
      before: auditedState(before),
      after: auditedState(moved),
      reason,
    });
    return moved;
  });
}

/** The reward left the warehouse; the note tells how to follow it (a courier's tracking). */
export function shipOrder(
  db: Kysely<Schema>,
  actor: Actor,
  orderId: number,
  tracking: string,
  reason?: string,
) {
  // The note is checked before a transaction opens. This function isn't async, so it returns a
  // rejected promise and callers meet every failure the same way.
  const note = tracking.trim();
  if (note === '')
    return Promise.reject(
      new AppError(
        'BAD_REQUEST',
        'Indicare la nota di spedizione (ad esempio il numero di tracciamento).',
      ),
    );
  return step(
    db,
    actor,
    orderId,
    'order:ship',
    'richiesto',
    {
      shipped_at: new Date().toISOString(),
      tracking: note,
    },
    reason,
  );
}

/**
 * Sets only the delivery date; the tracking note written at shipping stays.
 */
export function deliverOrder(db: Kysely<Schema>, actor: Actor, orderId: number, reason?: string) {
  return step(
    db,
    actor,
    orderId,
    'order:deliver',
    'spedito',
    {
      delivered_at: new Date().toISOString(),
    },
    reason,
  );
}
