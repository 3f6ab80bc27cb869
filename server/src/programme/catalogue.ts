import { Type, type Static } from '@sinclair/typebox';
import type { Db, Reward, RewardVariant } from '../db/schema.js';
import { Nullable } from '../nullable.js';
import { rewardPictureUrl } from './reward-pictures.js';

export const Variante = Type.Object({ id: Type.Integer(), nome: Type.String() });

/** A reward as the catalogue shows it; `data` only when there is a variant to choose. */
export const ProdottoCatalogo = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  foto: Nullable(Type.String()),
  punti: Type.Integer(),
  descrizione: Nullable(Type.String()),
  data: Type.Optional(Type.Array(Variante)),
});
export type ProdottoCatalogo = Static<typeof ProdottoCatalogo>;

export function toProdottoCatalogo(
  reward: Reward,
  variants: Pick<RewardVariant, 'id' | 'nome'>[],
  pictureOrigin: string,
): ProdottoCatalogo {
  return {
    id: reward.id,
    nome: reward.nome,
    foto: rewardPictureUrl(pictureOrigin, reward.foto),
    punti: reward.punti,
    descrizione: reward.descrizione,
    ...(variants.length > 0 ? { data: variants.map(({ id, nome }) => ({ id, nome })) } : {}),
  };
}

/**
 * The active rewards of the categories, in the order the categories are named, each
 * category's from the cheapest; variants in the order they were added.
 */
export async function listRewards(db: Db, categoryIds: number[], pictureOrigin: string) {
  if (categoryIds.length === 0) return [];
  const rewards = await db
    .selectFrom('rewards')
    .selectAll()
    .where('reward_category_id', 'in', categoryIds)
    .where('active', '=', 1)
    .orderBy('punti')
    .orderBy('id')
    .execute();
  const variants =
    rewards.length === 0
      ? []
      : await db
          .selectFrom('reward_variants')
          .select(['id', 'nome', 'reward_id', 'active'])
          .where(
            'reward_id',
            'in',
            rewards.map((r) => r.id),
          )
          .orderBy('id')
          .execute();
  const byReward = new Map<number, typeof variants>();
  for (const variant of variants) {
    byReward.set(variant.reward_id, [...(byReward.get(variant.reward_id) ?? []), variant]);
  }
  const offered = (reward: Reward) =>
    (byReward.get(reward.id) ?? []).filter((variant) => variant.active === 1);
  // A reward whose every variant is withdrawn has nothing left to choose: it is not offered.
  const requestable = rewards.filter(
    (reward) => !byReward.has(reward.id) || offered(reward).length > 0,
  );
  const position = (reward: Reward) => categoryIds.indexOf(reward.reward_category_id);
  return requestable
    .sort((a, b) => position(a) - position(b))
    .map((reward) => toProdottoCatalogo(reward, offered(reward), pictureOrigin));
}

/** Reads "3,1" or "2": ids of categories, each at most once. */
/** Category ids, one or more, separated by commas; blanks around each are allowed. */
export const categoryIdsPattern = '^\\s*\\d{1,9}(\\s*,\\s*\\d{1,9})*\\s*$';
const categoryIds = new RegExp(categoryIdsPattern);

export function parseCategoryIds(text: string): number[] | undefined {
  if (!categoryIds.test(text)) return undefined;
  return [...new Set(text.split(',').map((part) => Number(part.trim())))];
}

export async function ensureCategory(db: Db, id: number): Promise<void> {
  await db
    .insertInto('reward_categories')
    .values({ id, descrizione: `Categoria ${id}` })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export interface NewReward {
  categoryId: number;
  nome: string;
  punti: number;
  descrizione: string | null;
  foto: string | null;
}

export async function createReward(db: Db, reward: NewReward): Promise<Reward> {
  await ensureCategory(db, reward.categoryId);
  return db
    .insertInto('rewards')
    .values({
      reward_category_id: reward.categoryId,
      nome: reward.nome,
      punti: reward.punti,
      descrizione: reward.descrizione,
      foto: reward.foto,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function createVariant(db: Db, rewardId: number, nome: string): Promise<RewardVariant> {
  return db
    .insertInto('reward_variants')
    .values({ reward_id: rewardId, nome })
    .returningAll()
    .executeTakeFirstOrThrow();
}
