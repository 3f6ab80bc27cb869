/*
 * Runs WebSecureStore against the test environment's IndexedDB and Web Crypto, both through its
 * own methods and by reading the raw records behind its back. The raw records are flattened into
 * bytes, so that a search finds the password whatever shape a record has. The tests share one
 * database, so the password is removed after each of them, while the stored key stays for the next
 * one.
 */
import { TestBed } from '@angular/core/testing';
import { WebSecureStore, secureDatabaseName } from './web-secure-store';

/** Every record of the database, as stored. */
function rawRecords(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(secureDatabaseName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      // The database has a single object store, so its first name is enough and the store's own
      // constant stays private.
      const [storeName] = Array.from(db.objectStoreNames);
      const reading = db.transaction(storeName!).objectStore(storeName!).getAll();
      reading.onsuccess = () => {
        db.close();
        resolve(reading.result);
      };
    };
  });
}

/** All the bytes a record holds, whatever its shape. */
function bytesOf(value: unknown): number[] {
  // A view may cover only part of its buffer, so the offset and length keep foreign bytes out.
  if (ArrayBuffer.isView(value)) {
    return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (typeof value === 'string') return Array.from(new TextEncoder().encode(value));
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: number[], needle: Uint8Array): boolean {
  // Past the end the haystack gives undefined, which equals no byte, so a match cut short fails
  // without a bounds check.
  return haystack.some((_, start) => needle.every((byte, i) => haystack[start + i] === byte));
}

describe('WebSecureStore', () => {
  const password = 'Segreta-Pässwörd-2024';

  afterEach(() => {
    // Mocks go first, so that remove opens the database through the real function.
    vi.restoreAllMocks();
    return TestBed.inject(WebSecureStore).remove();
  });

  it('opens its database again at the next use after an open that failed', async () => {
    const open = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('Spazio esaurito', 'QuotaExceededError');
    });
    const store = TestBed.inject(WebSecureStore);
    // The key is asked for first and itself needs the database, so both kept promises reject here
    // and must be dropped before the second set can work.
    await expect(store.set(password)).rejects.toThrow('Spazio esaurito');
    await store.set(password);
    expect(await store.get()).toBe(password);
    expect(open.mock.calls.length).toBeGreaterThan(1);
  });

  it('gives back the password, also to a store opened later, until it is removed', async () => {
    await TestBed.inject(WebSecureStore).set(password);
    // Drops the root instance with its kept connection and key; the new one has to find both in
    // IndexedDB.
    TestBed.resetTestingModule();
    const reopened = TestBed.inject(WebSecureStore);
    expect(await reopened.get()).toBe(password);

    await reopened.set('altra');
    expect(await reopened.get()).toBe('altra');
    await reopened.remove();
    expect(await reopened.get()).toBeUndefined();
  });

  it('stores neither the password nor an encoding of it, and a key that cannot be exported', async () => {
    await TestBed.inject(WebSecureStore).set(password);
    const records = await rawRecords();

    const stored = records.flatMap(bytesOf);
    const utf8 = new TextEncoder().encode(password);
    // As plain text, as Base64 of its ISO 8859-1 bytes, and as Base64 of its UTF-8 bytes.
    const forms = [password, btoa(password), btoa(String.fromCharCode(...utf8))];
    for (const form of forms) expect(contains(stored, new TextEncoder().encode(form))).toBe(false);
    // One byte per character: "ä" is E4 here, but C3 A4 in the UTF-8 form searched above.
    expect(
      contains(
        stored,
        Uint8Array.from(password, (c) => c.charCodeAt(0)),
      ),
    ).toBe(false);

    const key = records.find((record) => record instanceof CryptoKey);
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('seals every save with a fresh IV', async () => {
    const store = TestBed.inject(WebSecureStore);
    await store.set(password);
    // The key record is the same in both readings, so a difference can only come from the sealed
    // password.
    const first = JSON.stringify(bytesOf(await rawRecords()));
    await store.set(password);
    expect(JSON.stringify(bytesOf(await rawRecords()))).not.toBe(first);
  });
});
