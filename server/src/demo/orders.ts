import type { Database } from '../db/connection.js';
import type { Movement } from '../db/schema.js';
import { createReward } from '../programme/catalogue.js';

/** A movement of the demo that paid for a reward, and the reward's name. */
export interface DemoRedemption {
  premio: string;
  movement: Movement;
}

/** What the demo installer redeemed from earlier catalogues: withdrawn since, kept by the orders. */
const retiredRewards = [
  { categoria: 3, nome: 'Borsa porta attrezzi', punti: 200 },
  { categoria: 3, nome: 'Trapano avvitatore a batteria', punti: 400 },
  { categoria: 2, nome: 'Gift card da 30 euro', punti: 300 },
  { categoria: 1, nome: 'Giacca tecnica da lavoro', punti: 250 },
  { categoria: 2, nome: 'Weekend benessere per due', punti: 500 },
  { categoria: 3, nome: 'Set di chiavi a bussola', punti: 150 },
  { categoria: 3, nome: 'Kit attrezzi', punti: 150 },
];

const dayMs = 24 * 60 * 60 * 1000;

function later(iso: string, days: number): string {
  return new Date(Date.parse(iso) + days * dayMs).toISOString();
}

/**
 * The orders that the demo's redemptions paid for, so that the console lists what the wallet
 * shows: those older than two weeks shipped and delivered, the recent ones still requested.
 * Runs after the catalogue, whose categories the withdrawn rewards join.
 */
export async function seedDemoOrders(
  { db }: Database,
  installerId: number,
  redemptions: DemoRedemption[],
): Promise<void> {
  const rewardIds = new Map<string, number>();
  for (const { categoria, nome, punti } of retiredRewards) {
    const reward = await createReward(db, {
      categoryId: categoria,
      nome,
      punti,
      descrizione: null,
      foto: null,
    });
    await db.updateTable('rewards').set({ active: 0 }).where('id', '=', reward.id).execute();
    rewardIds.set(nome, reward.id);
  }
  const delivered = Date.now() - 14 * dayMs;
  for (const [index, { premio, movement }] of redemptions.entries()) {
    const rewardId = rewardIds.get(premio);
    if (rewardId === undefined) throw new Error(`Premio dimostrativo sconosciuto: ${premio}`);
    const done = Date.parse(movement.data) < delivered;
    await db
      .insertInto('orders')
      .values({
        installer_id: installerId,
        reward_id: rewardId,
        reward_variant_id: null,
        punti: -movement.punti,
        movement_id: movement.id,
        created_at: movement.data,
        cancelled_at: null,
        refund_movement_id: null,
        shipped_at: done ? later(movement.data, 2) : null,
        tracking: done ? `BRT 07${String(index + 1).padStart(5, '0')}` : null,
        delivered_at: done ? later(movement.data, 5) : null,
      })
      .execute();
  }
}
