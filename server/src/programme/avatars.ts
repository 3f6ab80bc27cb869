import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { saveMedia } from './media.js';
import { normalisePicture } from './pictures.js';

export const maxAvatarBytes = 20 * 1024 * 1024;
export const avatarDataUrlHeader = 'data:image/jpeg;base64,';
/** The longest data URL that can hold a picture of the largest size, as the app sends it. */
export const maxAvatarDataUrlLength =
  avatarDataUrlHeader.length + Math.ceil(maxAvatarBytes / 3) * 4;

/** The media name of an installer's avatar: its address below `/media/`. */
export function avatarMediaName(installerId: number): string {
  return `avatars/${installerId}.jpg`;
}

/** Where avatars were kept as files before they moved into the database (see `media:import`). */
export function avatarDir(dataDir: string): string {
  return path.join(dataDir, 'media', 'avatars');
}

/** Makes the JPEG the installer's avatar, re-encoded (see `normalisePicture`). */
export async function storeAvatar(db: Kysely<Schema>, installerId: number, jpeg: Buffer) {
  const picture = await normalisePicture(jpeg, ['jpeg']);
  return saveMedia(db, avatarMediaName(installerId), picture.contentType, picture.bytes);
}
