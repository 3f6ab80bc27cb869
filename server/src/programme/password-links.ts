import { createHash, randomBytes } from 'node:crypto';
import type { Db, PasswordLinkPurpose } from '../db/schema.js';

/** How long a link lasts: a recovery link half an hour, the first one of a new installer a day. */
export const linkLifetimeMinutes: Record<PasswordLinkPurpose, number> = {
  reset: 30,
  welcome: 24 * 60,
};

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('base64url');

/** A secret of 256 random bits as it travels in the link. */
const secretShape = /^[A-Za-z0-9_-]{43}$/;

/** Makes a link for the installer; the secret goes in the mail, only its hash is kept. */
export async function createPasswordLink(
  db: Db,
  installerId: number,
  purpose: PasswordLinkPurpose,
  now = new Date(),
): Promise<{ id: number; secret: string }> {
  const secret = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + linkLifetimeMinutes[purpose] * 60_000);
  const { id } = await db
    .insertInto('password_links')
    .values({
      installer_id: installerId,
      token_hash: hashOf(secret),
      purpose,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Links long over only say that they once were.
  const old = new Date(now.getTime() - 30 * 86_400_000).toISOString();
  await db.deleteFrom('password_links').where('expires_at', '<', old).execute();
  return { id, secret };
}

export function deletePasswordLink(db: Db, id: number): Promise<unknown> {
  return db.deleteFrom('password_links').where('id', '=', id).execute();
}

export type LinkState =
  | { state: 'valid'; installerId: number; purpose: PasswordLinkPurpose }
  | { state: 'used' | 'expired' | 'unknown' };

/** What a link's secret is worth now, without using it. */
export async function inspectPasswordLink(
  db: Db,
  secret: string,
  now = new Date(),
): Promise<LinkState> {
  if (!secretShape.test(secret)) return { state: 'unknown' };
  const link = await db
    .selectFrom('password_links')
    .selectAll()
    .where('token_hash', '=', hashOf(secret))
    .executeTakeFirst();
  if (!link) return { state: 'unknown' };
  if (link.used_at !== null) return { state: 'used' };
  if (link.expires_at <= now.toISOString()) return { state: 'expired' };
  return { state: 'valid', installerId: link.installer_id, purpose: link.purpose };
}

/**
 * Uses the link, once: of two uses however close, one wins. Every other link of the installer
 * ends with it, since the password they would set has just been chosen.
 */
export async function usePasswordLink(
  db: Db,
  secret: string,
  now = new Date(),
): Promise<number | undefined> {
  if (!secretShape.test(secret)) return undefined;
  const used = await db
    .updateTable('password_links')
    .set({ used_at: now.toISOString() })
    .where('token_hash', '=', hashOf(secret))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .returning('installer_id')
    .executeTakeFirst();
  if (!used) return undefined;
  await db
    .updateTable('password_links')
    .set({ used_at: now.toISOString() })
    .where('installer_id', '=', used.installer_id)
    .where('used_at', 'is', null)
    .execute();
  return used.installer_id;
}
