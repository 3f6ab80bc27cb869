import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { EventBus, Topics } from './event-bus';
import { HttpService } from './http.service';
import { zeroWallet, type ApiReply, type WalletPuntiModel } from './models';
import { firstRecord } from './reply';
import { SessionStore } from './session.store';

/**
 * The user's point balances, kept 10 s so that screens asking one after the other cost one
 * request. The balances last received are `wallet`, which every screen showing them reads.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly _httpService = inject(HttpService);
  private readonly _eventBus = inject(EventBus);
  private readonly _session = inject(SessionStore);
  private readonly _wallet = signal<WalletPuntiModel>(zeroWallet);
  readonly wallet = this._wallet.asReadonly();
  private readonly _expire = 10_000;
  private _walletCache: WalletPuntiModel | undefined;
  private _lastUpdate = 0;
  /** The fetch under way: screens asking at the same moment (as at sign-in) share it. */
  private _fetching: Promise<WalletPuntiModel> | undefined;
  private _generation = 0;
  /** The token in use when the balances cached, or being fetched, were asked for. */
  private _askedWith: string | undefined;

  constructor() {
    // A sign-in may be another user's on the same device: their balances must never be the last
    // user's, not even for the seconds the cache would still count as fresh. Those asked with
    // the new sign-in's own token (the login screen asks as soon as it has it) are theirs.
    this._eventBus.subscribe(Topics.loggedin, () => {
      if (this._askedWith === this._session.token()) return;
      this.invalidateCache();
      this._wallet.set(zeroWallet);
    });
  }

  /** Never fails: without an answer, the last known balances or zeros. */
  async getWallet(): Promise<WalletPuntiModel> {
    if (this._walletCache && Date.now() - this._lastUpdate < this._expire) return this._walletCache;
    const fetching = (this._fetching ??= this.fetchWallet());
    try {
      return await fetching;
    } finally {
      if (this._fetching === fetching) this._fetching = undefined;
    }
  }

  private async fetchWallet(): Promise<WalletPuntiModel> {
    const generation = this._generation;
    await this._httpService.loadToken();
    if (generation === this._generation) this._askedWith = this._session.token();
    try {
      const reply = await firstValueFrom(this._httpService.get<ApiReply<unknown>>('Walletpunti'));
      const wallet = walletOf(reply);
      if (wallet) {
        // A reply to an ask made before the cache was emptied answers that ask only.
        if (generation === this._generation) this.keep(wallet);
        return wallet;
      }
    } catch {
      // The HTTP service has already reacted to a refused token or a server error.
    }
    return this._walletCache ?? { ...zeroWallet };
  }

  private keep(wallet: WalletPuntiModel): void {
    this._lastUpdate = Date.now();
    this._walletCache = wallet;
    this._wallet.set(wallet);
  }

  invalidateCache(): void {
    this._generation++;
    this._askedWith = undefined;
    // A fetch already under way may predate the change that made the balances stale.
    this._fetching = undefined;
    this._walletCache = undefined;
    this._lastUpdate = 0;
  }

  /** Spreads the balances to every listener on "wallet.update". */
  getWalletBroadcastEvent(): void {
    void this.getWallet().then((wallet) => this._eventBus.broadcast(Topics.walletUpdate, wallet));
  }
}

function walletOf(reply: unknown): WalletPuntiModel | undefined {
  const record = firstRecord(reply);
  if (!record) return undefined;
  return {
    ...record,
    puntiPotenziali: points(record['puntiPotenziali']),
    puntiEffettivi: points(record['puntiEffettivi']),
    puntiUtilizzati: points(record['puntiUtilizzati']),
  };
}

/** A balance that is missing or not a number shows as 0 rather than as text or NaN. */
function points(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}
