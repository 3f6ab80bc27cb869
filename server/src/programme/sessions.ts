import type { Db } from '../db/schema.js';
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
