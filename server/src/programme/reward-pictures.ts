import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isJpeg } from './avatars.js';

export const maxRewardPictureBytes = 5 * 1024 * 1024;

/** The only names the media route serves: the ones `storeRewardPicture` gives. */
export const rewardPictureName =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

export function rewardPictureDir(dataDir: string): string {
  return path.join(dataDir, 'media', 'rewards');
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's kind by its content, whatever its file was called. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | undefined {
  if (isJpeg(bytes)) return 'jpg';
  // The signature, then the header chunk that every PNG starts with.
  if (
    bytes.length > 24 &&
    bytes.subarray(0, 8).equals(pngSignature) &&
    bytes.toString('latin1', 12, 16) === 'IHDR'
  ) {
    return 'png';
  }
  return undefined;
}

/**
 * Keeps a picture for the catalogue under a name of the server's own, so that whatever the
 * operator's file was called, no address can reach anything but the pictures stored here.
 */
export function storeRewardPicture(dataDir: string, bytes: Buffer): string {
  const kind = pictureKind(bytes);
  if (!kind) throw new Error('not a JPEG or PNG picture');
  const dir = rewardPictureDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const name = `${randomUUID()}.${kind}`;
  writeFileSync(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** The picture's address as the app shows it, on the server the request reached. */
export function rewardPictureUrl(origin: string, name: string | null): string | null {
  return name === null ? null : `${origin}/media/rewards/${name}`;
}
