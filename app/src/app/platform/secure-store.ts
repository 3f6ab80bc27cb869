import { Injectable, InjectionToken, inject } from '@angular/core';
import { DeviceService } from './device';
import { WebSecureStore } from './web-secure-store';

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

// The plugin's web code keeps plain text, so browsers get an adapter of their own.
export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE', {
  providedIn: 'root',
  factory: () =>
    inject(DeviceService).isNative() ? inject(NativeSecureStore) : inject(WebSecureStore),
});
