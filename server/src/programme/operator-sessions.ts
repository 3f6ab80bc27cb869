import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db, Operator } from '../db/schema.js';

/** A console session ends after this long without a request. */
export const idleLimitMs = 30 * 60_000;
/** The last request's time is written at most this often, not at every request. */
const touchEveryMs = 15_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Opens a session: the cookie's value and the CSRF token, both random, given once. */
export async function openOperatorSession(db: Db, operatorId: number, now = Date.now()) {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      csrf_token: csrfToken,
      created_at: new Date(now).toISOString(),
      last_seen_at: now,
    })
    .execute();
  // Sessions long idle can go: they open nothing any more.
  await db
    .deleteFrom('operator_sessions')
    .where('last_seen_at', '<', now - idleLimitMs)
    .execute();
  return { token, csrfToken };
}

export interface OperatorSession {
  operator: Operator;
  csrfToken: string;
  tokenHash: string;
}

/**
 * The session a cookie's value opens, if it is known, not idle for too long, and its operator
 * is not disabled; its last request moves to now.
 */
export async function findOperatorSession(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<OperatorSession | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.csrf_token', 's.last_seen_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  const lastSeen = Number(row.last_seen_at);
  if (lastSeen < now - idleLimitMs) {
    await closeOperatorSession(db, token);
    return undefined;
  }
  if (now - lastSeen > touchEveryMs) {
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  const { csrf_token, last_seen_at: _, ...operator } = row;
  return { operator, csrfToken: csrf_token, tokenHash };
}

export async function closeOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** Compares the CSRF token a request sent with the session's, in constant time. */
export function sameCsrfToken(sent: string | undefined, expected: string): boolean {
  if (sent === undefined) return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
