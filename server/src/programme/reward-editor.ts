/*
 * Reads and changes the reward catalogue, and gives each caller back the reward or category as it
 * now stands. A change first tidies the typed name, if it has one, then opens a transaction or
 * joins the caller's, reads the current row or leaves the clash to a unique key, writes, and
 * records the audit entry through the same handle. An AppError thrown inside undoes the whole step
 * when the transaction was opened here. The answer is read afterwards through the same functions
 * that serve plain reads, so a changed reward comes back in the shape the list uses.
 */
import type { Kysely } from 'kysely';
import type { Db, Reward, RewardVariant, Schema } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import { contains } from '../db/like.js';
import { prepareRewardPicture, rewardPictureUrl, saveRewardPicture } from './reward-pictures.js';

/**
 * The catalogue as the operator edits it: categories, rewards, their variants and pictures.
 * A reward or a variant is withdrawn, never deleted, so that every order keeps what it named;
 * each change commits with its audit entry.
 */

export const rewardStates = ['attivi', 'ritirati', 'tutti'] as const;
/**
 * Derived from the array, so the two cannot drift apart. A state added there also needs its own
 * case in `listConsoleRewards`, which takes whatever is neither 'tutti' nor 'attivi' as withdrawn.
 */
export type RewardState = (typeof rewardStates)[number];

/**
 * Adding and editing both take the full set: an edit overwrites all four, so a caller changing one
 * field must send the others as they are.
 */
export interface RewardFields {
  categoria: number;
  nome: string;
  punti: number;
  descrizione: string | null;
}

/**
 * `skip` and `take` count rewards, not pages; an undefined `categoria` or a blank `q` leaves that
 * filter out.
 */
export interface RewardQuery {
  categoria?: number | undefined;
  stato: RewardState;
  q: string;
  skip: number;
  take: number;
}

/** A reward with its category's name, its variants and how many orders name each. */
export interface ConsoleReward {
  id: number;
  categoria_id: number;
  categoria: string;
  nome: string;
  descrizione: string | null;
  punti: number;
  foto: string | null;
  attivo: boolean;
  /**
   * Orders in whatever state count, cancelled ones included: the query has no condition on it.
   */
  ordini: number;
  /**
   * Withdrawn variants are listed too, told apart by `attiva`, in order of id.
   */
  varianti: { id: number; nome: string; attiva: boolean; ordini: number }[];
}

/** What a reward's audit entry keeps of it. */
function audited(reward: Reward) {
  // The keys are those the history shows, not the column names. `editReward` compares two of these
  // objects, so a column left out here could change without leaving an entry.
  return {
    categoria: reward.reward_category_id,
    nome: reward.nome,
    punti: reward.punti,
    descrizione: reward.descrizione,
    foto: reward.foto,
    attivo: reward.active === 1,
  };
}

/** Only the fields that moved, before and after. */
function difference(before: Record<string, unknown>, after: Record<string, unknown>) {
  // Strict comparison is enough because the audited values are plain strings, numbers, booleans or
  // null; an object or a date would count as moved each time. With punti going from 500 to 600 and
  // the rest equal, the result is before { punti: 500 } and after { punti: 600 }.
  const moved = Object.keys(after).filter((key) => before[key] !== after[key]);
  return {
    before: Object.fromEntries(moved.map((key) => [key, before[key]])),
    after: Object.fromEntries(moved.map((key) => [key, after[key]])),
  };
}

/**
 * Counts orders per id in one grouped query. An id without orders gets no row and so no key in the
 * map: callers must read a missing key as 0.
 */
async function orderCounts(db: Db, column: 'reward_id' | 'reward_variant_id', ids: number[]) {
  // An empty list would make `in ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return new Map<number, number>();
  const rows = await db
    .selectFrom('orders')
    .select([column, (eb) => eb.fn.countAll<number>().as('n')])
    .where(column, 'in', ids)
    .groupBy(column)
    .execute();
  // PostgreSQL's driver can hand a count back as text. Both sides become numbers, since a Map does
  // not find the key '7' when asked for 7.
  return new Map(rows.map((row) => [Number(row[column]), Number(row.n)]));
}

/**
 * Loads variants and counts for the whole page at once, so the number of queries stays the same
 * however many rewards it holds.
 */
async function toConsoleRewards(
  db: Db,
  rewards: (Reward & { categoria: string })[],
): Promise<ConsoleReward[]> {
  const ids = rewards.map((r) => r.id);
  const variants =
    ids.length === 0
      ? []
      : await db
          .selectFrom('reward_variants')
          .selectAll()
          .where('reward_id', 'in', ids)
          .orderBy('id')
          .execute();
  // The variants had to come first: their ids are what the second count asks for.
  const [rewardOrders, variantOrders] = await Promise.all([
    orderCounts(db, 'reward_id', ids),
    orderCounts(
      db,
      'reward_variant_id',
      variants.map((v) => v.id),
    ),
  ]);
  // Mapped from the rewards as given, so the page keeps the order its query set.
  return rewards.map((reward) => ({
    id: reward.id,
    categoria_id: reward.reward_category_id,
    categoria: reward.categoria,
    nome: reward.nome,
    descrizione: reward.descrizione,
    punti: reward.punti,
    // Served by this same server: the console names it by its path.
    foto: rewardPictureUrl('', reward.foto),
    attivo: reward.active === 1,
    ordini: rewardOrders.get(reward.id) ?? 0,
    varianti: variants
      .filter((v) => v.reward_id === reward.id)
      .map((v) => ({
        id: v.id,
        nome: v.nome,
        attiva: v.active === 1,
        ordini: variantOrders.get(v.id) ?? 0,
      })),
  }));
}

/**
 * The aliases `r` and `c` are part of the bargain: callers name their columns by them.
 */
function rewardsWithCategory(db: Db) {
  return db
    .selectFrom('rewards as r')
    .innerJoin('reward_categories as c', 'c.id', 'r.reward_category_id');
}

/** A page of the catalogue, by category and name, and how many rewards match in all. */
export async function listConsoleRewards(db: Db, query: RewardQuery) {
  // Kysely builders are immutable, so each condition must be assigned back or it is lost. The page
  // and the total both start from the final `base` and so share the same filters.
  let base = rewardsWithCategory(db);
  if (query.categoria !== undefined)
    base = base.where('r.reward_category_id', '=', query.categoria);
  if (query.stato !== 'tutti') base = base.where('r.active', '=', query.stato === 'attivi' ? 1 : 0);
  // Lowered here because the column is lowered in the query. The text is searched as one phrase,
  // inner blanks included, not word by word.
  const words = query.q.trim().toLowerCase();
  if (words !== '') base = base.where((eb) => contains(eb.fn('lower', ['r.nome']), words));
  // The id closes the ordering: two rewards of one category with the same name would otherwise
  // have no fixed order and could repeat or vanish between pages. With skip 20 and take 10 the
  // rows are the 21st to the 30th, while the total still counts every match.
  const [rows, total] = await Promise.all([
    base
      .selectAll('r')
      .select('c.descrizione as categoria')
      .orderBy('r.reward_category_id')
      .orderBy('r.nome')
      .orderBy('r.id')
      .limit(query.take)
      .offset(query.skip)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), premi: await toConsoleRewards(db, rows) };
}

export async function consoleReward(db: Db, id: number): Promise<ConsoleReward> {
  const row = await rewardsWithCategory(db)
    .selectAll('r')
    .select('c.descrizione as categoria')
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new AppError('NOT_FOUND', `Nessun premio con id ${id}.`);
  const [reward] = await toConsoleRewards(db, [row]);
  // One row in gives one reward out, so the element exists.
  return reward!;
}

/**
 * Withdrawn rewards are found as well, which lets them be edited, given pictures and offered
 * again.
 */
async function currentReward(db: Db, id: number): Promise<Reward> {
  const reward = await db.selectFrom('rewards').selectAll().where('id', '=', id).executeTakeFirst();
  if (!reward) throw new AppError('NOT_FOUND', `Nessun premio con id ${id}.`);
  return reward;
}

async function currentVariant(db: Db, id: number): Promise<RewardVariant> {
  const variant = await db
    .selectFrom('reward_variants')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!variant) throw new AppError('NOT_FOUND', `Nessuna variante con id ${id}.`);
  return variant;
}

/**
 * Has an error code of its own, so that a wrong category among the fields is not taken for a
 * missing reward.
 */
async function requireCategory(db: Db, id: number): Promise<void> {
  const found = await db
    .selectFrom('reward_categories')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!found) throw new AppError('CATEGORY_UNKNOWN', `Nessuna categoria con id ${id}.`);
}

/** The fields as stored: names without surrounding blanks, an empty description none. */
function cleaned(fields: RewardFields) {
  const nome = fields.nome.trim();
  if (nome === '') throw new AppError('NAME_REQUIRED', 'Indicare il nome del premio.');
  // Keyed by column name, because the result goes straight into the insert and the update. `foto`
  // and `active` are absent, so an edit leaves both alone.
  return {
    reward_category_id: fields.categoria,
    nome,
    punti: fields.punti,
    descrizione: fields.descrizione?.trim() || null,
  };
}

/**
 * Kysely refuses to open a transaction inside another, so a handle already in one is used as it
 * is. Commit and rollback then belong to the caller, and the steps here join its other work.
 */
function transaction<T>(db: Kysely<Schema>, work: (trx: Kysely<Schema>) => Promise<T>) {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export async function addReward(
  db: Kysely<Schema>,
  actor: Actor,
  fields: RewardFields,
  reason?: string,
): Promise<ConsoleReward> {
  // Refuses a blank name before a transaction is opened for it.
  const values = cleaned(fields);
  const id = await transaction(db, async (trx) => {
    await requireCategory(trx, values.reward_category_id);
    // `active` is left to the column's default, and `returningAll` brings the stored value back
    // for the audit entry.
    const reward = await trx
      .insertInto('rewards')
      .values({ ...values, foto: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, {
      action: 'reward:add',
      recordType: 'reward',
      recordId: reward.id,
      after: audited(reward),
      reason,
    });
    return reward.id;
  });
  return consoleReward(db, id);
}

export async function editReward(
  db: Kysely<Schema>,
  actor: Actor,
  id: number,
  fields: RewardFields,
  reason?: string,
): Promise<ConsoleReward> {
  const values = cleaned(fields);
  await transaction(db, async (trx) => {
    const before = await currentReward(trx, id);
    // Looked up only when it changes; the category a reward already has needs no second check.
    if (values.reward_category_id !== before.reward_category_id) {
      await requireCategory(trx, values.reward_category_id);
    }
    const after = await trx
      .updateTable('rewards')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // Compares the rows as stored, not the input, so a name that differs only by surrounding
    // blanks counts as unchanged.
    const change = difference(audited(before), audited(after));
    // Saved as it was: nothing to record.
    if (Object.keys(change.after).length === 0) return;
    await recordAudit(trx, actor, {
      action: 'reward:edit',
      recordType: 'reward',
      recordId: id,
      ...change,
      reason,
    });
  });
  return consoleReward(db, id);
}

/**
 * Withdraws a reward from the app's catalogue, or offers it again. Its orders stay as they
 * are: one already requested is shipped, delivered or cancelled as any other.
 */
export async function setRewardActive(
  db: Kysely<Schema>,
  actor: Actor,
  id: number,
  active: boolean,
  reason?: string,
): Promise<ConsoleReward> {
  await transaction(db, async (trx) => {
    // Settles first that the reward exists. The update below finds no row for an unknown id as
    // well, and without this read that case would be reported as a conflict.
    const before = await currentReward(trx, id);
    // Conditional, so that of two operators the second is told it was done already.
    const after = await trx
      .updateTable('rewards')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .where('active', '=', active ? 0 : 1)
      .returningAll()
      .executeTakeFirst();
    if (!after) {
      throw new AppError(
        'CONFLICT',
        active ? `Il premio ${id} è già nel catalogo.` : `Il premio ${id} è già ritirato.`,
      );
    }
    await recordAudit(trx, actor, {
      action: active ? 'reward:restore' : 'reward:withdraw',
      recordType: 'reward',
      recordId: id,
      before: { attivo: before.active === 1 },
      after: { attivo: after.active === 1 },
      reason,
    });
  });
  return consoleReward(db, id);
}

/**
 * Gives a reward a new picture, re-encoded for the app. The picture is decoded before the
 * transaction opens, so no lock is held while it is; the previous one stays stored, for the
 * phones that still show it until their next load.
 */
export async function setRewardPicture(
  db: Kysely<Schema>,
  actor: Actor,
  id: number,
  bytes: Buffer,
  reason?: string,
): Promise<ConsoleReward> {
  // An unknown id is refused before the costly work of decoding.
  await currentReward(db, id);
  const picture = await prepareRewardPicture(bytes);
  await transaction(db, async (trx) => {
    // Read again because time has passed since the first look: the audit entry needs the picture
    // name being replaced now.
    const before = await currentReward(trx, id);
    // Stored in the same transaction as the reward that names it, so neither is committed without
    // the other.
    await saveRewardPicture(trx, picture);
    await trx.updateTable('rewards').set({ foto: picture.name }).where('id', '=', id).execute();
    await recordAudit(trx, actor, {
      action: 'reward:picture',
      recordType: 'reward',
      recordId: id,
      before: { foto: before.foto },
      after: { foto: picture.name, byte: picture.bytes.length },
      reason,
    });
  });
  return consoleReward(db, id);
}

/** A variant's changes are its reward's: the reward's history holds them all. */
function ofReward(rewardId: number) {
  // The entry's record id is the reward's, so callers put the variant's own id under `variante` to
  // say which one changed.
  return { recordType: 'reward', recordId: rewardId };
}

function variantName(nome: string): string {
  const name = nome.trim();
  if (name === '') throw new AppError('NAME_REQUIRED', 'Indicare il nome della variante.');
  return name;
}

export async function addVariant(
  db: Kysely<Schema>,
  actor: Actor,
  rewardId: number,
  nome: string,
  reason?: string,
): Promise<ConsoleReward> {
  const name = variantName(nome);
  await transaction(db, async (trx) => {
    // Refuses an unknown reward with a message of its own, before the insert.
    await currentReward(trx, rewardId);
    const variant = await trx
      .insertInto('reward_variants')
      .values({ reward_id: rewardId, nome: name })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, {
      action: 'variant:add',
      ...ofReward(rewardId),
      after: { variante: variant.id, nome: variant.nome, attiva: true },
      reason,
    });
  });
  return consoleReward(db, rewardId);
}

export async function renameVariant(
  db: Kysely<Schema>,
  actor: Actor,
  id: number,
  nome: string,
  reason?: string,
): Promise<ConsoleReward> {
  const name = variantName(nome);
  // The id received is the variant's, but the answer is the whole reward, so the transaction hands
  // its id out.
  const rewardId = await transaction(db, async (trx) => {
    const before = await currentVariant(trx, id);
    // An unchanged name writes neither the row nor an entry, and still answers with the reward.
    if (before.nome !== name) {
      await trx.updateTable('reward_variants').set({ nome: name }).where('id', '=', id).execute();
      await recordAudit(trx, actor, {
        action: 'variant:edit',
        ...ofReward(before.reward_id),
        before: { variante: id, nome: before.nome },
        after: { variante: id, nome: name },
        reason,
      });
    }
    return before.reward_id;
  });
  return consoleReward(db, rewardId);
}

export async function setVariantActive(
  db: Kysely<Schema>,
  actor: Actor,
  id: number,
  active: boolean,
  reason?: string,
): Promise<ConsoleReward> {
  const rewardId = await transaction(db, async (trx) => {
    const before = await currentVariant(trx, id);
    // Matches only the opposite state: withdrawing looks for active = 1, so a variant already at 0
    // gives no row and ends in the conflict below, with no audit entry.
    const after = await trx
      .updateTable('reward_variants')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .where('active', '=', active ? 0 : 1)
      .returningAll()
      .executeTakeFirst();
    if (!after) {
      throw new AppError(
        'CONFLICT',
        active ? `La variante ${id} è già disponibile.` : `La variante ${id} è già ritirata.`,
      );
    }
    await recordAudit(trx, actor, {
      action: active ? 'variant:restore' : 'variant:withdraw',
      ...ofReward(before.reward_id),
      before: { variante: id, attiva: before.active === 1 },
      after: { variante: id, attiva: after.active === 1 },
      reason,
    });
    return before.reward_id;
  });
  return consoleReward(db, rewardId);
}

/** The categories, each with how many rewards it holds and how many of them are offered. */
export async function listCategories(db: Db) {
  // The left join keeps categories without rewards: their single row has a null `r.id`, which
  // count skips, and a null `active`, which coalesce turns into 0. As `active` is 1 or 0, its sum
  // is the number offered: three rewards with one withdrawn give premi 3 and attivi 2.
  const rows = await db
    .selectFrom('reward_categories as c')
    .leftJoin('rewards as r', 'r.reward_category_id', 'c.id')
    .select([
      'c.id',
      'c.descrizione',
      (eb) => eb.fn.count<number>('r.id').as('premi'),
      (eb) => eb.fn.sum<number>(eb.fn.coalesce('r.active', eb.val(0))).as('attivi'),
    ])
    .groupBy(['c.id', 'c.descrizione'])
    .orderBy('c.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    descrizione: row.descrizione,
    premi: Number(row.premi),
    attivi: Number(row.attivi ?? 0),
  }));
}

function categoryName(descrizione: string): string {
  const name = descrizione.trim();
  if (name === '') throw new AppError('NAME_REQUIRED', 'Indicare il nome della categoria.');
  return name;
}

/**
 * Picks from the full list, so that a single category carries the same counts as in the list.
 */
async function category(db: Db, id: number) {
  const found = (await listCategories(db)).find((c) => c.id === id);
  if (!found) throw new AppError('NOT_FOUND', `Nessuna categoria con id ${id}.`);
  return found;
}

/** A category under the id the app's catalogues name it by ("3,1", 2). */
export async function addCategory(
  db: Kysely<Schema>,
  actor: Actor,
  id: number,
  descrizione: string,
  reason?: string,
) {
  const name = categoryName(descrizione);
  // No look-up beforehand: the unique key decides, even between two simultaneous additions. The
  // catch sits outside the transaction because PostgreSQL accepts no further statements in one
  // that has failed.
  try {
    await transaction(db, async (trx) => {
      await trx.insertInto('reward_categories').values({ id, descrizione: name }).execute();
      await recordAudit(trx, actor, {
        action: 'category:add',
        recordType: 'category',
        recordId: id,
        after: { descrizione: name },
        reason,
      });
    });
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new AppError('CONFLICT', `Esiste già una categoria con id ${id}.`);
    }
    throw error;
  }
  return category(db, id);
}

export async function renameCategory(
  db: Kysely<Schema>,
  actor: Actor,
  id: number,
  descrizione: string,
  reason?: string,
) {
  const name = categoryName(descrizione);
  await transaction(db, async (trx) => {
    const before = await trx
      .selectFrom('reward_categories')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new AppError('NOT_FOUND', `Nessuna categoria con id ${id}.`);
    // Ends only the transaction's work; the category is still read and returned below.
    if (before.descrizione === name) return;
    await trx
      .updateTable('reward_categories')
      .set({ descrizione: name })
      .where('id', '=', id)
      .execute();
    await recordAudit(trx, actor, {
      action: 'category:edit',
      recordType: 'category',
      recordId: id,
      before: { descrizione: before.descrizione },
      after: { descrizione: name },
      reason,
    });
  });
  return category(db, id);
}
