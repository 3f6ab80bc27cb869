import type { Db, Installer } from '../db/schema.js';
import type { TokenClaims } from './tokens.js';

/** How long a token replaced by a new one still works: the requests already on their way. */
export const replacedTokenGraceSeconds = 60;

/** The revocation of a whole sign-in, beside those of single tokens (which are UUIDs). */
export function signInKey(sid: string): string {
  return `sign-in:${sid}`;
}

/**
 * Ends the sign-in of the token at once: the token and every other of the same sign-in (those
 * it replaced, still in their grace, and any that replaced it). Signing out twice is harmless.
 */
export async function endSignIn(
  db: Db,
  claims: TokenClaims,
  ttlSeconds: number,
  now = new Date(),
): Promise<void> {
  // No token of the sign-in outlives the newest, issued at the latest now.
  const lastExpiry = new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  await db
    .insertInto('revoked_tokens')
    .values([
      { jti: claims.jti, expires_at: new Date(claims.exp * 1000).toISOString() },
      { jti: signInKey(claims.sid), expires_at: lastExpiry },
    ])
    .onConflict((oc) => oc.column('jti').doUpdateSet({ revoked_from: null }))
    .execute();
  await dropExpired(db, now);
}

/**
 * Ends a token that a new one replaced, once the grace is over; an earlier end it already has
 * stays.
 */
export async function retireToken(db: Db, claims: TokenClaims, now = new Date()): Promise<void> {
  await db
    .insertInto('revoked_tokens')
    .values({
      jti: claims.jti,
      expires_at: new Date(claims.exp * 1000).toISOString(),
      revoked_from: new Date(now.getTime() + replacedTokenGraceSeconds * 1000).toISOString(),
    })
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
  await dropExpired(db, now);
}

// Expired tokens fail on their own, so their revocations can go.
async function dropExpired(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('revoked_tokens').where('expires_at', '<', now.toISOString()).execute();
}

/**
 * Sets a new password hash and ends every session of the installer but the one of `kept`
 * (the token that asked for the change, if any), in one statement: the installer's session
 * generation moves on, and the tokens of earlier generations stop at the next request.
 */
export function setPassword(
  db: Db,
  installerId: number,
  passwordHash: string,
  kept?: TokenClaims,
): Promise<Installer | undefined> {
  return db
    .updateTable('installers')
    .set((eb) => ({
      password_hash: passwordHash,
      token_generation: eb('token_generation', '+', 1),
      kept_token_jti: kept?.jti ?? null,
    }))
    .where('id', '=', installerId)
    .returningAll()
    .executeTakeFirst();
}

/** Ends every session of the installer: all tokens issued so far stop at their next request. */
export function endSessions(db: Db, installerId: number): Promise<Installer | undefined> {
  return db
    .updateTable('installers')
    .set((eb) => ({ token_generation: eb('token_generation', '+', 1), kept_token_jti: null }))
    .where('id', '=', installerId)
    .returningAll()
    .executeTakeFirst();
}
