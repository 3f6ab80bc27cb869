import { Injectable, InjectionToken, inject } from '@angular/core';
import { DeviceService } from './device';
import type { WebSecureStore } from './web-secure-store';

/** The platform's encrypted store for the one remembered password. */
export interface SecureStore {
  get(): Promise<string | undefined>;
  set(text: string): Promise<void>;
  remove(): Promise<void>;
  /** Gets the store ready for what is to come. */
  open(): Promise<void>;
}

const passwordKey = 'password';

/** Keychain on iOS, Keystore on Android; the plugin's code comes with the first use. */
@Injectable({ providedIn: 'root' })
export class NativeSecureStore implements SecureStore {
  private readonly _plugin = () =>
    import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

  async get(): Promise<string | undefined> {
    return (await (await this._plugin()).getItem(passwordKey)) ?? undefined;
  }

  async set(text: string): Promise<void> {
    await (await this._plugin()).setItem(passwordKey, text);
  }

  async remove(): Promise<void> {
    await (await this._plugin()).removeItem(passwordKey);
  }

  async open(): Promise<void> {
    await this._plugin();
  }
}

/**
 * The browsers' own adapter, its code fetched with its first use: the login form needs none of
 * it. A failed fetch is tried again at the next use.
 */
@Injectable({ providedIn: 'root' })
export class LazyWebSecureStore implements SecureStore {
  private _store: Promise<WebSecureStore> | undefined;

  async get(): Promise<string | undefined> {
    return (await this.store()).get();
  }

  async set(text: string): Promise<void> {
    await (await this.store()).set(text);
  }

  async remove(): Promise<void> {
    await (await this.store()).remove();
  }

  async open(): Promise<void> {
    await (await this.store()).open();
  }

  private store(): Promise<WebSecureStore> {
    if (!this._store) {
      this._store = import('./web-secure-store').then((m) => new m.WebSecureStore());
      this._store.catch(() => (this._store = undefined));
    }
    return this._store;
  }
}

// The plugin's web code keeps plain text, so browsers get an adapter of their own.
export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE', {
  providedIn: 'root',
  factory: () =>
    inject(DeviceService).isNative() ? inject(NativeSecureStore) : inject(LazyWebSecureStore),
});
