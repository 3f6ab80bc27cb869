import { Injectable, InjectionToken, inject } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { DeviceService } from './device';
import { WebSecureStore } from './web-secure-store';

/** The platform's encrypted store for the one remembered password. */
export interface SecureStore {
  get(): Promise<string | undefined>;
  set(text: string): Promise<void>;
  remove(): Promise<void>;
}

const passwordKey = 'password';

/** Keychain on iOS, Keystore on Android. */
@Injectable({ providedIn: 'root' })
export class NativeSecureStore implements SecureStore {
  async get(): Promise<string | undefined> {
    return (await SecureStorage.getItem(passwordKey)) ?? undefined;
  }

  set(text: string): Promise<void> {
    return SecureStorage.setItem(passwordKey, text);
  }

  remove(): Promise<void> {
    return SecureStorage.removeItem(passwordKey);
  }
}

// The plugin's web code keeps plain text, so browsers get an adapter of their own.
export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE', {
  providedIn: 'root',
  factory: () =>
    inject(DeviceService).isNative() ? inject(NativeSecureStore) : inject(WebSecureStore),
});
