import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../errors.js';
import { privateFolder } from '../private-files.js';

export const maxAvatarBytes = 20 * 1024 * 1024;
const dataUrlPrefix = 'data:image/jpeg;base64,';
/** The longest data URL that can hold a picture of the largest size, as the app sends it. */
export const maxAvatarDataUrlLength = dataUrlPrefix.length + Math.ceil(maxAvatarBytes / 3) * 4;

/** Where the avatars live; each is named by its installer's id alone. */
export function avatarDir(dataDir: string): string {
  return path.join(dataDir, 'media', 'avatars');
}

/**
 * The picture of a JPEG data URL, refused unless it is one: standard Base64 (line breaks
 * allowed, as some encoders wrap), at most `maxAvatarBytes`, and a JPEG by its structure.
 */
export function decodeAvatar(dataUrl: string): Buffer {
  if (!dataUrl.startsWith(dataUrlPrefix)) throw new AppError('AVATAR_NOT_JPEG');
  const base64 = dataUrl.slice(dataUrlPrefix.length).replace(/[\r\n]/g, '');
  if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    throw new AppError('AVATAR_NOT_JPEG');
  }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > maxAvatarBytes) throw new AppError('AVATAR_TOO_LARGE');
  const bytes = Buffer.from(base64, 'base64');
  if (!isJpeg(bytes)) throw new AppError('AVATAR_NOT_JPEG');
  return bytes;
}

/** Markers C0-CF that start a frame; C4 (Huffman tables), C8 and CC (arithmetic) do not. */
function startsFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the segments from the start-of-image marker to the first scan: a JPEG has a frame
 * header before it, and every segment's length stays inside the file. A file that only
 * starts like one (or an HTML page named .jpg) fails.
 */
export function isJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let offset = 2;
  let frame = false;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return false;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return false;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // markers without a segment
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return false;
    if (startsFrame(marker)) frame = true;
    if (marker === 0xda) return frame;
    offset += 2 + length;
  }
  return false;
}

/**
 * Replaces the installer's avatar: written beside it under a name the media route never
 * serves, flushed, then renamed over it, so a reader sees the old picture or the new one whole.
 */
export async function storeAvatar(dataDir: string, installerId: number, picture: Buffer) {
  const dir = avatarDir(dataDir);
  privateFolder(path.dirname(dir));
  privateFolder(dir);
  const target = path.join(dir, `${installerId}.jpg`);
  const temporary = path.join(dir, `.${installerId}-${randomUUID()}.tmp`);
  try {
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(picture);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
