import { Injectable, InjectionToken, PLATFORM_ID, inject } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

/** A persistent store of texts by key. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const databaseName = 'zelvani';

/** IndexedDB first, local storage where a browser lacks it (the store's own driver names). */
const driverOrder = ['asyncStorage', 'localStorageWrapper'];

@Injectable({ providedIn: 'root' })
export class IonicKeyValueStore implements KeyValueStore {
  private readonly _platformId = inject(PLATFORM_ID);
  // The store's engine comes with its own download, side by side with the first screen.
  private readonly _storage: Promise<Storage> = import('@ionic/storage-angular').then(
    ({ provideStorage }) =>
      provideStorage(this._platformId, { name: databaseName, driverOrder }).create(),
  );

  async get(key: string): Promise<string | undefined> {
    const value: unknown = await (await this._storage).get(key);
    return asText(value);
  }

  async set(key: string, text: string): Promise<void> {
    await (await this._storage).set(key, text);
  }

  async remove(key: string): Promise<void> {
    await (await this._storage).remove(key);
  }
}

/** Values are written as texts; anything else found under a key is read back as its text. */
function asText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => inject(IonicKeyValueStore),
});
