import { Injectable } from '@angular/core';
import type { SecureStore } from './secure-store';

export const secureDatabaseName = 'zelvani-secure';
const storeName = 'secrets';
const keyRecord = 'key';
const passwordRecord = 'password';

interface SealedText {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

/**
 * Keeps the password encrypted with AES-GCM, never as text or an encoding of it. The key is made
 * by the browser as non-extractable and kept in IndexedDB as the key object itself: script can
 * use it on this device but can never read its bytes.
 */
@Injectable({ providedIn: 'root' })
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  async get(): Promise<string | undefined> {
    const db = await this.db();
    const sealed = await request<unknown>(db, 'readonly', (store) => store.get(passwordRecord));
    if (!isSealedText(sealed)) return undefined;
    const key = await request<unknown>(db, 'readonly', (store) => store.get(keyRecord));
    if (!(key instanceof CryptoKey)) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A record sealed under a key that is gone cannot be read by anyone: no password.
      return undefined;
    }
  }

  async set(text: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(text),
    );
    const sealed: SealedText = { iv, data: new Uint8Array(data) };
    await request(await this.db(), 'readwrite', (store) => store.put(sealed, passwordRecord));
  }

  async remove(): Promise<void> {
    await request(await this.db(), 'readwrite', (store) => store.delete(passwordRecord));
  }

  async open(): Promise<void> {
    await this.db();
  }

  private db(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = openDatabase();
      // As with the key: a database that could not be opened (storage full, a private window
      // that refuses it for a moment) is asked for again at the next use.
      this._db.catch(() => (this._db = undefined));
    }
    return this._db;
  }

  private key(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this.storedOrNewKey();
      // A failure is not kept, so that a later attempt may succeed.
      this._key.catch(() => (this._key = undefined));
    }
    return this._key;
  }

  private async storedOrNewKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = await request<unknown>(db, 'readonly', (store) => store.get(keyRecord));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace a key that another tab stored meanwhile.
      await request(db, 'readwrite', (store) => store.add(fresh, keyRecord));
      return fresh;
    } catch {
      const winner = await request<unknown>(db, 'readonly', (store) => store.get(keyRecord));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Impossibile preparare la chiave di cifratura');
    }
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(secureDatabaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

function request<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const pending = action(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(pending.result as T);
    transaction.onerror = () => reject(transaction.error ?? pending.error);
    transaction.onabort = () => reject(transaction.error ?? pending.error);
  });
}

/** Byte arrays may come back from the database built in another realm: no `instanceof` here. */
function isSealedText(value: unknown): value is SealedText {
  return (
    value !== null &&
    typeof value === 'object' &&
    'iv' in value &&
    ArrayBuffer.isView(value.iv) &&
    'data' in value &&
    ArrayBuffer.isView(value.data)
  );
}
