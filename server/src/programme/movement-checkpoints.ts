import { sql } from 'kysely';
import type { Database } from '../db/connection.js';
import { preparedList, preparedLookup } from '../db/prepared.js';
import { LruCache } from '../lru-cache.js';

/** A long list's place is kept every this many movements. */
export const checkpointSpacing = 1_000;
/** Checkpoints one request adds at most: the first deep page costs little more than counting. */
const stepsPerRequest = 20;
/** Lists whose checkpoints are kept (at 100,000 movements, 100 checkpoints of about 0.1 kB). */
const listCapacity = 1_000;
/** Past this many movements added since, a list's checkpoints are taken anew. */
const repairLimit = 100;

/** The movements after `data` and `id` (strictly, newest first) begin at `position`. */
export interface Checkpoint {
  position: number;
  data: string;
  id: number;
}

/** A list's checkpoints by position, the first at 0, true while the newest movement is `newest`. */
interface Checkpoints {
  newest: number;
  marks: readonly Checkpoint[];
}

/** Whether `row` comes before `mark` in the list, newest first; dates are ISO texts in UTC. */
const comesBefore = (row: { data: string; id: number }, mark: Checkpoint) =>
  row.data > mark.data || (row.data === mark.data && row.id > mark.id);

/**
 * Where an installer's list of movements (between two dates) stands every thousand movements,
 * taken as pages deep in it are asked: a deep page then counts at most a thousand movements of
 * the index from the checkpoint before it. Movements are only ever added, so a list's
 * checkpoints stay true once moved on by the movements added before them.
 */
export function movementCheckpoints(database: Database) {
  const { db } = database;
  const newestNow = preparedLookup(
    database,
    (installerId: number) =>
      db
        .selectFrom('movements')
        .select((eb) => eb.fn.max('id').as('newest'))
        .where('installer_id', '=', installerId),
    [0],
  );
  const inRange = (installerId: number, from: string, until: string) =>
    db
      .selectFrom('movements')
      .select(['data', 'id'])
      .where('installer_id', '=', installerId)
      .where('data', '>=', from)
      .where('data', '<', until);
  const stepOn = preparedLookup(
    database,
    (installerId: number, from: string, data: string, id: number, skip: number) =>
      db
        .selectFrom('movements')
        .select(['data', 'id'])
        .where('installer_id', '=', installerId)
        .where('data', '>=', from)
        .where((eb) => eb(eb.refTuple('data', 'id'), '<', eb.tuple(data, id)))
        .orderBy('data', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(1))
        .offset(skip),
    [0, '', 'z', 0, 0],
  );
  // On PostgreSQL each statement is a round trip: the steps from one checkpoint to the next,
  // each the same walk through the index, go in one recursive statement.
  const allStepsOn = (database: Database) =>
    preparedList(
      database,
      (installerId: number, from: string, data: string, id: number, count: number) =>
        db
          .selectFrom(
            sql<{ data: string; id: number }>`(with recursive steps (n, data, id) as (
        select 0, ${data}::text, ${id}::integer
        union all
        select steps.n + 1, next.data, next.id
        from steps cross join lateral (
          select m.data, m.id from movements m
          where m.installer_id = ${installerId} and m.data >= ${from}
            and (m.data, m.id) < (steps.data, steps.id)
          order by m.data desc, m.id desc
          offset ${sql.lit(checkpointSpacing - 1)} limit 1
        ) next
        where steps.n < ${count}
      )
      select n, data, id from steps where n > 0)`.as('found'),
          )
          .select(['found.data', 'found.id'])
          .orderBy(sql`found.n`),
      [-1, 'from', 'data', -2, -3],
    );
  /** The next `count` checkpoints after `mark`, fewer where the list ends. */
  const inOneStatement = database.dialect === 'postgres' ? allStepsOn(database) : undefined;
  const stepsOn = async (
    installerId: number,
    from: string,
    mark: Checkpoint,
    count: number,
  ): Promise<{ data: string; id: number }[]> => {
    if (inOneStatement) return inOneStatement(installerId, from, mark.data, mark.id, count);
    const rows = [];
    let after: { data: string; id: number } = mark;
    while (rows.length < count) {
      const row = await stepOn(installerId, from, after.data, after.id, checkpointSpacing - 1);
      if (!row) break;
      rows.push((after = row));
    }
    return rows;
  };
  const addedSince = preparedList(
    database,
    (installerId: number, from: string, until: string, newest: number) =>
      inRange(installerId, from, until)
        .where('id', '>', newest)
        .limit(sql.lit(repairLimit + 1)),
    [0, '', 'z', 0],
  );
  const lists = new LruCache<string, Checkpoints>(listCapacity);

  async function movedOn(
    kept: Checkpoints,
    newest: number,
    installerId: number,
    from: string,
    until: string,
  ): Promise<Checkpoints | undefined> {
    // Rows newer still than `newest` are left to the page's own check.
    const added = (await addedSince(installerId, from, until, kept.newest)).filter(
      (row) => row.id <= newest,
    );
    if (added.length > repairLimit) return undefined;
    const marks = kept.marks.map((mark) => {
      const before = added.filter((row) => comesBefore(row, mark)).length;
      return before === 0 ? mark : { ...mark, position: mark.position + before };
    });
    return { newest, marks };
  }

  /**
   * The checkpoint within a thousand movements before `skip`, with the newest movement it
   * holds for; nothing when there is none yet (the request that asked has taken some more) or
   * the list changed meanwhile.
   */
  return async (
    installerId: number,
    from: string,
    until: string,
    skip: number,
  ): Promise<{ mark: Checkpoint; newest: number } | undefined> => {
    const newest = (await newestNow(installerId))?.newest;
    if (newest === null || newest === undefined) return undefined;
    const key = `${installerId} ${from} ${until}`;
    const kept = lists.get(key);
    let list =
      kept && kept.newest !== newest ? await movedOn(kept, newest, installerId, from, until) : kept;
    list ??= { newest, marks: [{ position: 0, data: until, id: 0 }] };
    const marks = [...list.marks];
    let at = marks.findLastIndex((mark) => mark.position <= skip);
    let mark = marks[at]!;
    const wanted = Math.min(
      Math.floor((skip - mark.position) / checkpointSpacing),
      stepsPerRequest,
    );
    const found = wanted > 0 ? await stepsOn(installerId, from, mark, wanted) : [];
    for (const row of found) {
      mark = { position: mark.position + checkpointSpacing, data: row.data, id: row.id };
      marks.splice(++at, 0, mark);
    }
    const steps = found.length;
    // Taken while a movement was added, the new checkpoints may be one off: not kept.
    if (steps > 0 && (await newestNow(installerId))?.newest !== newest) return undefined;
    if (list !== kept || steps > 0) lists.set(key, { newest, marks });
    return skip - mark.position < checkpointSpacing ? { mark, newest } : undefined;
  };
}
