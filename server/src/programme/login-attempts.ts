import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

const minute = 60_000;

export interface AttemptCount {
  /** Attempts under this key in the current window, this one included. */
  hits: number;
  /** Seconds until the window ends. */
  retryAfter: number;
}

/**
 * Counts one sign-in attempt under a key (an address, an e-mail) in a fixed window, one minute
 * unless told (keys of different windows must differ).
 * Kept in the database, so that no flood of other keys can push a count out and every server
 * process behind a load balancer sees the same counts. Keys are stored hashed: a mistyped
 * e-mail field may hold a password.
 */
export async function countAttempt(
  db: Db,
  key: string,
  now = Date.now(),
  window = minute,
): Promise<AttemptCount> {
  const hashed = createHash('sha256').update(key).digest('base64url');
  const expired = sql<boolean>`login_attempts.window_start <= ${now - window}`;
  const row = await db
    .insertInto('login_attempts')
    .values({ key: hashed, window_start: now, hits: 1 })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else login_attempts.hits + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else login_attempts.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  // Windows long over are of no use to anyone (the longest window in use is an hour).
  await db
    .deleteFrom('login_attempts')
    .where('window_start', '<', now - 120 * minute)
    .execute();
  return {
    hits: row.hits,
    retryAfter: Math.max(1, Math.ceil((row.window_start + window - now) / 1000)),
  };
}
