import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { saveMedia } from './media.js';
import { normalisePicture, type Picture } from './pictures.js';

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
 * The longest side a reward's picture keeps. The app shows it across the screen's width (the
 * detail's picture, a tablet's 820 points at twice the pixels), never larger.
 */
export const rewardPictureSide = 1640;

export interface RewardPicture extends Picture {
  /** The name the server gives it, the reward's `foto`. */
  name: string;
}

/**
 * A JPEG or PNG picture made ready for the catalogue: decoded by its content whatever its
 * file was called, re-encoded (see `normalisePicture`) at most `rewardPictureSide` a side,
 * under a name of the server's own, so that no address reaches anything but the pictures
 * stored here.
 */
export async function prepareRewardPicture(bytes: Buffer): Promise<RewardPicture> {
  const picture = await normalisePicture(bytes, ['jpeg', 'png'], rewardPictureSide);
  return { ...picture, name: `${randomUUID()}.${picture.format === 'jpeg' ? 'jpg' : 'png'}` };
}

/** Stores a prepared picture, within the transaction given when there is one. */
export async function saveRewardPicture(db: Kysely<Schema>, picture: RewardPicture) {
  await saveMedia(db, rewardMediaName(picture.name), picture.contentType, picture.bytes);
}

/** Prepares and stores the picture; returns its name, the reward's `foto`. */
export async function storeRewardPicture(db: Kysely<Schema>, bytes: Buffer): Promise<string> {
  const picture = await prepareRewardPicture(bytes);
  await saveRewardPicture(db, picture);
  return picture.name;
}

/** The picture's address as the app shows it, on the server the request reached. */
export function rewardPictureUrl(origin: string, name: string | null): string | null {
  return name === null ? null : `${origin}/media/rewards/${name}`;
}
