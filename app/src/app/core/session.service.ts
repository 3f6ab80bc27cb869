import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SECURE_STORE } from '../platform/secure-store';
import { HttpService } from './http.service';
import type { ApiReply, UserModel } from './models';
import { decodeLegacyPassword } from './legacy-password';
import { firstRecord } from './reply';
import { SessionStore } from './session.store';
import { isEmpty } from './util';

const keys = {
  username: 'username',
  rememberMe: 'rememberMe',
  legacyPassword: 'password',
} as const;

interface Validation {
  answer: Promise<boolean>;
  answeredAt?: number;
}

/** How long an answer still serves asks about the same token after it came. */
const answerShareMs = 1000;

/**
 * What the device remembers about the signed-in user between runs. Every read goes to the store;
 * the token and the user record are the session store's.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly _session = inject(SessionStore);
  private readonly _store = inject(KEY_VALUE_STORE);
  private readonly _secureStore = inject(SECURE_STORE);
  private readonly _httpService = inject(HttpService);
  /** The validation still waiting for its answer, by the token it asks about. */
  private readonly _validations = new Map<string, Validation>();

  saveToken(token: string | null | undefined): Promise<void> {
    return this._session.storeToken(token);
  }

  getToken(): Promise<string | undefined> {
    return this._session.storedToken();
  }

  saveUsername(username: string | null | undefined): Promise<void> {
    return this.write(keys.username, username);
  }

  getUsername(): Promise<string | undefined> {
    return this.read(keys.username);
  }

  setRememberMe(flag: boolean): Promise<void> {
    return this.write(keys.rememberMe, flag ? 'true' : 'false');
  }

  async getRememberMe(): Promise<boolean> {
    return (await this.read(keys.rememberMe)) === 'true';
  }

  async savePassword(password: string | null | undefined): Promise<void> {
    if (password === null || password === undefined) {
      await Promise.all([this._secureStore.remove(), this._store.remove(keys.legacyPassword)]);
      return;
    }
    await this._secureStore.set(password);
    // The old encoded copy is as good as plain text: it goes once a proper copy exists.
    await this._store.remove(keys.legacyPassword);
  }

  async getPassword(): Promise<string | undefined> {
    const stored = await this._secureStore.get().catch(() => undefined);
    if (!isEmpty(stored)) return stored;
    const legacy = await this.read(keys.legacyPassword);
    if (legacy === undefined) return undefined;
    const password = decodeLegacyPassword(legacy);
    if (password === undefined) {
      await this._store.remove(keys.legacyPassword).catch(() => undefined);
      return undefined;
    }
    // Should the secure copy fail, the old value stays where it was, so nothing is lost.
    await this.savePassword(password).catch(() => undefined);
    return password;
  }

  saveUserInfo(user: UserModel | null | undefined): Promise<void> {
    return this._session.saveUser(user);
  }

  /** Absent when nothing usable is stored: empty, unreadable or not a JSON record. */
  getUserInfo(): Promise<UserModel | undefined> {
    return this._session.storedUser();
  }

  /**
   * Opens the device's stores ahead of a sign-in. On a device that has never kept anything,
   * making them takes longer than the sign-in's request; begun as the user types, their clearing
   * and writes then need not wait for it. A failure is only a lost head start.
   */
  getReadyForSignIn(): void {
    for (const store of [this._store, this._secureStore]) {
      store.open().catch((failure: unknown) => console.error(failure));
    }
  }

  /** Forgets the signed-in user's data; the remember-me choice stays. */
  async clearAll(): Promise<void> {
    const results = await Promise.allSettled([
      this._store.remove(keys.username),
      this.savePassword(undefined),
      this._session.storeToken(undefined),
      this._session.saveUser(undefined),
    ]);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  }

  /**
   * Asks the server whether the stored token is still good and refreshes the stored user record
   * from its answer. A refused token stays stored; only the user record goes. Every screen and
   * component asks on its own, mostly at the same moment: asks about the same token while its
   * validation is still out share that one request and its answer. So do the asks of what the
   * answer itself brings into being (a screen's tiles, shown once the screen knows the user is
   * signed in), which come a moment after it. A screen about to be shown takes no answer that
   * has already come (`fresh`): the user has moved on, and a token revoked meanwhile (a sign-out
   * on another device) must send them back to the login screen there and then.
   */
  async validateAndGetUserInfo({ fresh = false }: { fresh?: boolean } = {}): Promise<boolean> {
    const token = await this.getToken();
    if (isEmpty(token)) return false;
    const known = this._validations.get(token);
    const shared =
      known?.answeredAt === undefined || (!fresh && Date.now() - known.answeredAt < answerShareMs);
    if (known && shared) return known.answer;
    this._validations.clear();
    const validation: Validation = {
      answer: this.validate(token).finally(() => (validation.answeredAt = Date.now())),
    };
    this._validations.set(token, validation);
    return validation.answer;
  }

  private async validate(token: string): Promise<boolean> {
    let user: UserModel | undefined;
    try {
      const reply = await firstValueFrom(
        this._httpService.post<ApiReply<unknown>>('ValidateToken', { jwt: token }),
      );
      user = firstRecord<UserModel>(reply);
    } catch {
      user = undefined;
    }
    if (user === undefined) {
      await this.saveUserInfo(undefined).catch(() => undefined);
      return false;
    }
    this._session.use(token);
    await this.saveUserInfo(user).catch(() => undefined);
    return true;
  }

  private async read(key: string): Promise<string | undefined> {
    try {
      return await this._store.get(key);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: string | null | undefined): Promise<void> {
    return value === null || value === undefined
      ? this._store.remove(key)
      : this._store.set(key, value);
  }
}
