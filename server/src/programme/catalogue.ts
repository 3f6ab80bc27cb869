import type { ProdottoModel } from '@zelvani/contract';
import type { Database } from '../db/connection.js';
import { preparedList } from '../db/prepared.js';
import { versionQuery, versionReader, VersionedMemo } from './data-versions.js';
import type { SessionQuery } from './installers.js';
import type { Db, Reward, RewardVariant } from '../db/schema.js';
import { rewardPictureUrl } from './reward-pictures.js';

export function toProdottoCatalogo(
  reward: Reward,
  variants: Pick<RewardVariant, 'id' | 'nome'>[],
  pictureOrigin: string,
): ProdottoModel {
  return {
    id: reward.id,
    nome: reward.nome,
    foto: rewardPictureUrl(pictureOrigin, reward.foto),
    punti: reward.punti,
    descrizione: reward.descrizione,
    ...(variants.length > 0 ? { data: variants.map(({ id, nome }) => ({ id, nome })) } : {}),
  };
}

/** The catalogue's version, read in the statement of the session that asks for a list. */
export const withCatalogueVersion = (db: Db) => (query: SessionQuery) =>
  query.select(versionQuery(db, 'catalogue').as('catalogue_version'));

/** Lists of categories asked for at once, up to which each length keeps its prepared read. */
const preparedLengths = 20;

/** The catalogue's lists kept in memory: each set of categories asked, by each address. */
const keptLists = 200;

/**
 * The active rewards of the categories, in the order the categories are named, each
 * category's from the cheapest; variants in the order they were added. One read, rewards and
 * their variants together, prepared once for each number of categories asked; each list then
 * kept in memory while the catalogue's version holds.
 */
export function rewardLists(database: Database) {
  const { db } = database;
  const build = (...categoryIds: number[]) =>
    db
      .selectFrom('rewards as r')
      .leftJoin('reward_variants as v', 'v.reward_id', 'r.id')
      .selectAll('r')
      .select(['v.id as variant_id', 'v.nome as variant_nome', 'v.active as variant_active'])
      .where('r.reward_category_id', 'in', categoryIds)
      // A literal: the prepared read's values are the categories alone.
      .where((eb) => eb('r.active', '=', eb.lit(1)))
      .orderBy('r.punti')
      .orderBy('r.id')
      .orderBy('v.id');
  const reads = new Map<number, (...ids: number[]) => Promise<RewardRow[]>>();
  const readFor = (ids: number[]) => {
    if (ids.length > preparedLengths) return () => build(...ids).execute();
    let read = reads.get(ids.length);
    if (!read) {
      const sample = ids.map((_, i) => i + 1);
      read = preparedList(database, build, sample);
      reads.set(ids.length, read);
    }
    return read;
  };
  const catalogueVersion = versionReader(database, 'catalogue');
  const lists = new VersionedMemo<string, ProdottoModel[]>(catalogueVersion, keptLists);
  /** `version`: the catalogue's, just read by the caller (see `withCatalogueVersion`). */
  return async (
    categoryIds: number[],
    pictureOrigin: string,
    version: number | null,
  ): Promise<ProdottoModel[]> => {
    if (categoryIds.length === 0) return [];
    return lists.get(`${categoryIds.join(',')} ${pictureOrigin}`, version ?? undefined, () =>
      readList(categoryIds, pictureOrigin),
    );
  };

  async function readList(categoryIds: number[], pictureOrigin: string) {
    const rows = await readFor(categoryIds)(...categoryIds);
    const rewards = new Map<
      number,
      { reward: Reward; variants: Pick<RewardVariant, 'id' | 'nome'>[]; withdrawn: number }
    >();
    for (const { variant_id, variant_nome, variant_active, ...reward } of rows) {
      let entry = rewards.get(reward.id);
      if (!entry) rewards.set(reward.id, (entry = { reward, variants: [], withdrawn: 0 }));
      if (variant_id === null || variant_nome === null) continue;
      if (variant_active === 1) entry.variants.push({ id: variant_id, nome: variant_nome });
      else entry.withdrawn++;
    }
    const position = (reward: Reward) => categoryIds.indexOf(reward.reward_category_id);
    return (
      [...rewards.values()]
        // A reward whose every variant is withdrawn has nothing left to choose: it is not offered.
        .filter(({ variants, withdrawn }) => variants.length > 0 || withdrawn === 0)
        .sort((a, b) => position(a.reward) - position(b.reward))
        .map(({ reward, variants }) => toProdottoCatalogo(reward, variants, pictureOrigin))
    );
  }
}

type RewardRow = Reward & {
  variant_id: number | null;
  variant_nome: string | null;
  variant_active: number | null;
};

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
