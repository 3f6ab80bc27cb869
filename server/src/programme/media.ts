import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db, Media, Schema } from '../db/schema.js';

/**
 * The pictures the server serves (avatars, reward pictures), kept in the database so that every
 * server process sees the same ones. The bytes are stored in chunks: serving one holds a chunk in
 * memory at a time, whatever the picture's size and on either database.
 */
export const mediaChunkBytes = 256 * 1024;

export type MediaInfo = Pick<
  Media,
  'id' | 'name' | 'content_type' | 'size' | 'sha256' | 'created_at'
>;

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Stores the bytes under the name, replacing what it held, in one transaction: a reader finds
 * the old picture or the new one whole.
 */
export async function saveMedia(
  db: Kysely<Schema>,
  name: string,
  contentType: string,
  bytes: Buffer,
): Promise<MediaInfo> {
  // Within a transaction already (a command and its audit entry), the picture joins it.
  const store = async (trx: Kysely<Schema>) => {
    const media = await trx
      .insertInto('media')
      .values({
        name,
        content_type: contentType,
        size: bytes.length,
        sha256: sha256(bytes),
        created_at: new Date().toISOString(),
      })
      .returning(['id', 'name', 'content_type', 'size', 'sha256', 'created_at'])
      .executeTakeFirstOrThrow();
    for (let seq = 0; seq * mediaChunkBytes < bytes.length; seq++) {
      await trx
        .insertInto('media_chunks')
        .values({
          media_id: media.id,
          seq,
          data: bytes.subarray(seq * mediaChunkBytes, (seq + 1) * mediaChunkBytes),
        })
        .execute();
    }
    // Replacements that meet leave the highest id current; an older row left behind by one is
    // removed by the next replacement.
    await trx.deleteFrom('media').where('name', '=', name).where('id', '<', media.id).execute();
    return media;
  };
  return db.isTransaction ? store(db) : db.transaction().execute(store);
}

/** The current picture under the name, without its bytes. */
export async function findMedia(db: Db, name: string): Promise<MediaInfo | undefined> {
  return db
    .selectFrom('media')
    .select(['id', 'name', 'content_type', 'size', 'sha256', 'created_at'])
    .where('name', '=', name)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Every name that has a picture. */
export async function mediaNames(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('media').select('name').distinct().execute();
  return new Set(rows.map((row) => row.name));
}

/**
 * The picture's bytes, one chunk at a time. Fails when they stop short of its size (the picture
 * was replaced meanwhile), so a reply already begun is cut off rather than ended as if whole.
 */
export async function* mediaChunks(db: Db, media: MediaInfo): AsyncGenerator<Buffer> {
  let sent = 0;
  for (let seq = 0; sent < media.size; seq++) {
    const chunk = await db
      .selectFrom('media_chunks')
      .select('data')
      .where('media_id', '=', media.id)
      .where('seq', '=', seq)
      .executeTakeFirst();
    if (!chunk) throw new Error(`media ${media.name}: chunk ${seq} missing`);
    sent += chunk.data.length;
    yield chunk.data;
  }
  if (sent !== media.size) throw new Error(`media ${media.name}: ${sent} bytes of ${media.size}`);
}

/** Whether the stored bytes are whole: their size and hash are the ones recorded. */
export async function mediaIntact(db: Db, media: MediaInfo): Promise<boolean> {
  const hash = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of mediaChunks(db, media)) {
      hash.update(chunk);
      size += chunk.length;
    }
  } catch {
    return false;
  }
  return size === media.size && hash.digest('hex') === media.sha256;
}
