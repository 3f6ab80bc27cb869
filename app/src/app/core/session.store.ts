import { Injectable, inject, signal } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import type { UserModel } from './models';
import { isEmpty } from './util';

const keys = { token: 'token', userInfo: 'userinfo' } as const;

/**
 * The one owner of the sign-in token and of the user record: the token in use (what the
 * HTTP service puts on every API request), the token stored on the device for the next run, and
 * the record of the signed-in installer. Nothing else reads or writes either; the session's
 * moments (sign-in, the token a terms acceptance brings, sign-out, the forced return) are its
 * operations, so that each happens the same way wherever it is asked for.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly _store = inject(KEY_VALUE_STORE);
  private readonly _token = signal<string | undefined>(undefined);
  private readonly _user = signal<UserModel | undefined>(undefined);
  /** Set by any change of the token in use, so that the start-up read never undoes a later one. */
  private _tokenChanged = false;
  /**
   * The token write still under way. The store carries out what it is asked in the order asked,
   * so a read now would find this value: it is answered without waiting for the device.
   */
  private _tokenWrite: { token: string | undefined } | undefined;

  /** The token requests carry now; a token stored but not yet read is not in use. */
  readonly token = this._token.asReadonly();
  /** The user record last stored or read back. */
  readonly user = this._user.asReadonly();

  constructor() {
    void this.storedToken().then((token) => {
      if (token !== undefined && !this._tokenChanged) this.use(token);
    });
  }

  /** The "Authorization" value of the token in use. */
  authorization(): string | undefined {
    const token = this._token();
    return token === undefined ? undefined : `Bearer ${token}`;
  }

  /**
   * The token kept on the device, absent when none is usable. Each read goes to the store, but
   * for one made while a token write of this store is under way: that write's token.
   */
  async storedToken(): Promise<string | undefined> {
    if (this._tokenWrite) return this._tokenWrite.token;
    try {
      const token = await this._store.get(keys.token);
      return isEmpty(token) ? undefined : token;
    } catch {
      return undefined;
    }
  }

  /** Keeps the token on the device, or forgets it when none is given. */
  storeToken(token: string | null | undefined): Promise<void> {
    const write = { token: isEmpty(token) ? undefined : token };
    this._tokenWrite = write;
    const written =
      write.token === undefined
        ? this._store.remove(keys.token)
        : this._store.set(keys.token, write.token);
    // Once done, or failed, the store answers for itself again.
    const done = () => {
      if (this._tokenWrite === write) this._tokenWrite = undefined;
    };
    written.then(done, done);
    return written;
  }

  /** Requests from now on carry this token, in place of any earlier one. */
  use(token: string): void {
    this._tokenChanged = true;
    this._token.set(token);
  }

  /** Requests from now on carry no token. */
  drop(): void {
    this._tokenChanged = true;
    this._token.set(undefined);
  }

  /** The stored token into use; with none stored, the one in use stays. */
  async restore(): Promise<boolean> {
    const token = await this.storedToken();
    if (token === undefined) return false;
    this.use(token);
    return true;
  }

  /**
   * A sign-in's token: in use at once, and kept for the next run side by side. What asks for the
   * stored token meanwhile gets this one; the promise tells whether the device has kept it.
   */
  signIn(token: string): Promise<void> {
    this.use(token);
    return this.storeToken(token);
  }

  /** A terms acceptance answers with a token that replaces the one in use. */
  switchToken(token: string): void {
    void this.storeToken(token).catch((failure: unknown) => console.error(failure));
    this.use(token);
  }

  /**
   * Signing out forgets the stored token; the one in use stays, so that the request telling the
   * server still carries it.
   */
  signOut(): Promise<void> {
    return this.storeToken(undefined);
  }

  /** Back at the login screen, told to sign out: no token in use or stored any more. */
  forcedReturn(): Promise<void> {
    this.drop();
    return this.storeToken(undefined);
  }

  saveUser(user: UserModel | null | undefined): Promise<void> {
    this._user.set(user ?? undefined);
    return user === null || user === undefined
      ? this._store.remove(keys.userInfo)
      : this._store.set(keys.userInfo, JSON.stringify(user));
  }

  /** Absent when nothing usable is stored: empty, unreadable or not a JSON record. */
  async storedUser(): Promise<UserModel | undefined> {
    let text: string | undefined;
    try {
      text = await this._store.get(keys.userInfo);
    } catch {
      return undefined;
    }
    const user = isEmpty(text) ? undefined : parseRecord(text);
    this._user.set(user);
    return user;
  }
}

function parseRecord(text: string): UserModel | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as UserModel)
      : undefined;
  } catch {
    return undefined;
  }
}
