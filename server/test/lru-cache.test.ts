import { describe, expect, it } from 'vitest';
import { LruCache } from '../src/lru-cache.js';

describe('LruCache', () => {
  it('drops the least recently used entry, one at a time, and never grows past its capacity', () => {
    const cache = new LruCache<string, number>(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    expect(cache.get('a')).toBe(1); // "a" is now the most recent; "b" the oldest
    cache.set('d', 4);
    expect([cache.get('b'), cache.get('c'), cache.get('a'), cache.get('d')]).toEqual([
      undefined,
      3,
      1,
      4,
    ]);
    cache.set('c', 30); // replacing counts as a use and adds nothing
    cache.set('e', 5);
    expect(cache.size).toBe(3);
    expect([cache.get('a'), cache.get('c'), cache.get('e')]).toEqual([undefined, 30, 5]);
  });
});
