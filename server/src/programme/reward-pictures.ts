import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { saveMedia } from './media.js';
import { normalisePicture } from './pictures.js';

export const maxRewardPictureBytes = 5 * 1024 * 1024;

/** The only names the media route serves: the ones `storeRewardPicture` gives. */
export const rewardPictureName =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

/** The media name of a reward's picture, from the reward's `foto`. */
export function rewardMediaName(foto: string): string {
  return `rewards/${foto}`;
}

/** Where reward pictures were kept as files before they moved into the database. */
export function rewardPictureDir(dataDir: string): string {
  return path.join(dataDir, 'media', 'rewards');
}

/**
 * Keeps a JPEG or PNG picture for the catalogue, re-encoded (see `normalisePicture`), under a
 * name of the server's own: whatever the operator's file was called, no address reaches
 * anything but the pictures stored here. Returns the name, the reward's `foto`.
 */
export async function storeRewardPicture(db: Kysely<Schema>, bytes: Buffer): Promise<string> {
  const picture = await normalisePicture(bytes, ['jpeg', 'png']);
  const name = `${randomUUID()}.${picture.format === 'jpeg' ? 'jpg' : 'png'}`;
  await saveMedia(db, rewardMediaName(name), picture.contentType, picture.bytes);
  return name;
}

/** The picture's address as the app shows it, on the server the request reached. */
export function rewardPictureUrl(origin: string, name: string | null): string | null {
  return name === null ? null : `${origin}/media/rewards/${name}`;
}
