import type { Db, Installer } from '../db/schema.js';
import type { TokenClaims } from './tokens.js';

/** Revokes a token until it would have expired anyway; revoking twice is harmless. */
export async function revokeToken(db: Db, claims: TokenClaims, now = new Date()): Promise<void> {
  await db
    .insertInto('revoked_tokens')
    .values({ jti: claims.jti, expires_at: new Date(claims.exp * 1000).toISOString() })
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
  // Expired tokens fail on their own, so their revocations can go.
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
