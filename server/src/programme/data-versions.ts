import { sql } from 'kysely';
import type { Database } from '../db/connection.js';
import { preparedLookup } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import { LruCache } from '../lru-cache.js';

/** Lists whose every change, from any process, counts up a version of their own. */
export type VersionedList = 'promotions' | 'catalogue';

/**
 * The list's version, as a subquery to read in the statement that needs it; the list's name a
 * literal, so that a prepared statement's values are its caller's alone.
 */
export function versionQuery(db: Db, list: VersionedList) {
  return db.selectFrom('data_versions').select('version').where('name', '=', sql.lit(list));
}

/** Reads a list's version now: one lookup by key. */
export function versionReader(database: Database, list: VersionedList) {
  const read = preparedLookup(database, () => versionQuery(database.db, list), []);
  return async () => (await read())?.version;
}

/**
 * Values made from a versioned list, kept in memory while the list's version stays the one
 * they were read at. A value is kept only when the version read after making it is still the
 * one read before, so that it was made from that version's data and no later change's.
 */
export class VersionedMemo<K, V> {
  private version: number | undefined;
  private readonly values: LruCache<K, V>;

  constructor(
    private readonly currentVersion: () => Promise<number | undefined>,
    capacity: number,
  ) {
    this.values = new LruCache(capacity);
  }

  /**
   * The value for `key`, given the version the caller has just read; without one (its row
   * gone), nothing is kept, as no change would be seen.
   */
  async get(key: K, version: number | undefined, make: () => Promise<V>): Promise<V> {
    if (version === undefined) return make();
    if (version === this.version) {
      const kept = this.values.get(key);
      if (kept !== undefined) return kept;
    }
    const value = await make();
    if ((await this.currentVersion()) !== version) return value;
    if (version !== this.version) {
      this.values.clear();
      this.version = version;
    }
    this.values.set(key, value);
    return value;
  }
}
