/**
 * A map that keeps at most `capacity` entries, dropping the least recently used one to make
 * room: memory stays bounded, and a full cache loses one cold entry at a time instead of the
 * entries in use.
 */
export class LruCache<K, V> {
  // A Map iterates in insertion order: an entry is moved to the end whenever it is used.
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
