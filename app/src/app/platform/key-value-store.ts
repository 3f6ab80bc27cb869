import { Injectable, InjectionToken, PLATFORM_ID, inject } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';
import { afterFirstScreen } from '../core/first-screen';

/**
 * A persistent store of texts by key. What is asked of one key takes effect in the order asked:
 * a read finds every write of its key asked for before it, completed or not when it was asked.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Gets the store ready for what is to come: on a device that has none yet, makes it. */
  open(): Promise<void>;
}

export const databaseName = 'zelvani';

/** IndexedDB first, local storage where a browser lacks it (the store's own driver names). */
const driverOrder = ['asyncStorage', 'localStorageWrapper'];

/**
 * Set by index.html's preload script when this device had no store at all as the page began:
 * nothing is there to read, so the login form need not wait for the store's code.
 */
function emptyAtStart(): boolean {
  return document.documentElement.getAttribute('data-key-value-store') === 'empty';
}

@Injectable({ providedIn: 'root' })
export class IonicKeyValueStore implements KeyValueStore {
  private readonly _platformId = inject(PLATFORM_ID);
  private _storage: Promise<Storage> | undefined;
  private readonly _empty = emptyAtStart();
  /**
   * The last ask of each key until it is done. The store's engine does not keep the order of
   * asks made close together (a write takes a step more than a read before it reaches the
   * database), so the next ask of a key waits for it; asks of other keys go side by side.
   */
  private readonly _lastAsks = new Map<string, Promise<unknown>>();

  constructor() {
    // The store's engine comes with its own download, side by side with the first screen; on a
    // device that has none yet, once that screen is up, ready for the first write.
    if (!this._empty) void this.storage();
    else afterFirstScreen(() => void this.storage());
  }

  get(key: string): Promise<string | undefined> {
    return this.inTurn(key, async () => {
      if (this._empty && this._storage === undefined) return undefined;
      const value: unknown = await (await this.storage()).get(key);
      return asText(value);
    });
  }

  set(key: string, text: string): Promise<void> {
    // The engine is asked for at once: a read of another key asked from now on must go to it.
    const storage = this.storage();
    return this.inTurn(key, async () => {
      await (await storage).set(key, text);
    });
  }

  remove(key: string): Promise<void> {
    return this.inTurn(key, async () => {
      // Nothing was there and nothing has been written: the store's code need not come for this.
      if (this._empty && this._storage === undefined) return;
      const storage = await this.storage();
      // Each write waits for every write asked before it, whatever its key, and each needs a
      // turn of the page's busy thread to finish; reads go side by side. A sign-in clears four
      // keys, most often absent, and its own writes come next.
      if ((await storage.get(key)) === null) return;
      await storage.remove(key);
    });
  }

  async open(): Promise<void> {
    // The engine opens its database, making it where there is none, at its first ask.
    await (await this.storage()).length();
  }

  private inTurn<T>(key: string, ask: () => Promise<T>): Promise<T> {
    const before = this._lastAsks.get(key);
    const answer = before ? before.then(ask) : ask();
    const done = answer.catch(() => undefined);
    this._lastAsks.set(key, done);
    void done.then(() => {
      if (this._lastAsks.get(key) === done) this._lastAsks.delete(key);
    });
    return answer;
  }

  private storage(): Promise<Storage> {
    this._storage ??= import('@ionic/storage-angular').then(({ provideStorage }) =>
      provideStorage(this._platformId, { name: databaseName, driverOrder }).create(),
    );
    return this._storage;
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
