/*
 * These tests run the key-value store on the browser's IndexedDB, checking some writes by reading
 * the database directly. The first group covers ordinary use, the order of asks and values that
 * are not texts; the second marks the page as having begun without a store, which lets reads and
 * removals finish before the engine is loaded. Both share the key 'probe' and remove it after each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { KEY_VALUE_STORE, databaseName } from './key-value-store';

/**
 * Reads past the store under test, from the first object store of the database. A write must have
 * come before, since a newly made database has no object store to read. The connection is closed
 * before the result is handed over, so it cannot hold up a later upgrade or deletion.
 */
function rawRecord(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(databaseName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const [storeName] = Array.from(db.objectStoreNames);
      const reading = db.transaction(storeName!).objectStore(storeName!).get(key);
      reading.onsuccess = () => {
        db.close();
        resolve(reading.result);
      };
    };
  });
}

describe('KeyValueStore', () => {
  afterEach(async () => {
    await TestBed.inject(KEY_VALUE_STORE).remove('probe');
  });

  it('keeps texts by key in the "zelvani" IndexedDB database', async () => {
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.set('probe', 'valore');

    expect(await rawRecord('probe')).toBe('valore');
    // Drops the injector and its store instance, so the next read comes from a new instance and
    // must find the text in the database.
    TestBed.resetTestingModule();
    expect(await TestBed.inject(KEY_VALUE_STORE).get('probe')).toBe('valore');
  });

  it('reads a removed or never written key as absent', async () => {
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.set('probe', 'valore');
    await store.remove('probe');
    expect(await store.get('probe')).toBeUndefined();
    expect(await store.get('mai-scritta')).toBeUndefined();
  });

  it('carries out what it is asked in the order asked, without waiting between the asks', async () => {
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.set('probe', 'vecchio');
    // All four asks are made before any is awaited. Each waits for the one before it on the same
    // key, so the first read follows the removal and gives undefined, and the last follows the
    // write and gives 'nuovo'.
    const asked = [
      store.remove('probe'),
      store.get('probe'),
      store.set('probe', 'nuovo'),
      store.get('probe'),
    ];
    expect(await Promise.all(asked)).toEqual([undefined, undefined, undefined, 'nuovo']);
  });

  it('asks its engine for no write to remove a key that is not there', async () => {
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.set('probe', 'valore');
    const removals = vi.spyOn(Storage.prototype, 'remove');
    // The store reads the key first and stops when the engine answers null.
    await store.remove('mai-scritta');
    expect(removals).not.toHaveBeenCalled();
    await store.remove('probe');
    expect(removals).toHaveBeenCalledTimes(1);
    expect(await store.get('probe')).toBeUndefined();
    removals.mockRestore();
  });

  it.each([
    [true, 'true'],
    [42, '42'],
    [{ id: 7 }, '{"id":7}'],
  ])('reads a stored %j that is not a text as its text', async (value, text) => {
    // Written through the engine itself, because the store's own `set` takes only texts.
    const raw = await new Storage({ name: databaseName }).create();
    await raw.set('probe', value);
    expect(await TestBed.inject(KEY_VALUE_STORE).get('probe')).toBe(text);
  });
});

describe('KeyValueStore on a device that had no store as the page began', () => {
  // The attribute is read once, as the store is constructed, so it must be there before the first
  // inject.
  beforeEach(() => document.documentElement.setAttribute('data-key-value-store', 'empty'));
  afterEach(async () => {
    await TestBed.inject(KEY_VALUE_STORE).remove('probe');
    document.documentElement.removeAttribute('data-key-value-store');
  });

  it('reads nothing before its first write, then keeps and reads what is written', async () => {
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.remove('probe');
    expect(await store.get('probe')).toBeUndefined();
    await store.set('probe', 'valore');

    expect(await store.get('probe')).toBe('valore');
    expect(await rawRecord('probe')).toBe('valore');
  });

  it('a read asked right after the first write finds it', async () => {
    const store = TestBed.inject(KEY_VALUE_STORE);
    // The removal ends at once, with the engine not yet asked for. The write asks for it straight
    // away, so the read queued behind goes to the database instead of taking the shortcut for an
    // empty device.
    const asked = [store.remove('probe'), store.set('probe', 'valore'), store.get('probe')];
    expect(await Promise.all(asked)).toEqual([undefined, undefined, 'valore']);
  });
});
