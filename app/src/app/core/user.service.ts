import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { EventBus, Topics } from './event-bus';
import { HttpService } from './http.service';
import { zeroWallet, type ApiReply, type WalletPuntiModel } from './models';

/** The user's point balances, kept 10 s so that screens asking one after the other cost one request. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly _httpService = inject(HttpService);
  private readonly _eventBus = inject(EventBus);
  private readonly _expire = 10_000;
  private _walletCache: WalletPuntiModel | undefined;
  private _lastUpdate = 0;
  /** The fetch under way: screens asking at the same moment (as at sign-in) share it. */
  private _fetching: Promise<WalletPuntiModel> | undefined;

  constructor() {
    // A sign-in may be another user's on the same device: their balances must never be the last
    // user's, not even for the seconds the cache would still count as fresh.
    this._eventBus.subscribe(Topics.loggedin, () => this.invalidateCache());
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
    await this._httpService.loadToken();
    try {
      const reply = await firstValueFrom(this._httpService.get<ApiReply<unknown>>('Walletpunti'));
      const wallet = firstWallet(reply?.data);
      if (wallet) {
        this._lastUpdate = Date.now();
        this._walletCache = wallet;
        return wallet;
      }
    } catch {
      // The interceptor has already reacted to a refused token or a server error.
    }
    return this._walletCache ?? { ...zeroWallet };
  }

  invalidateCache(): void {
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

function firstWallet(data: unknown): WalletPuntiModel | undefined {
  if (!Array.isArray(data)) return undefined;
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return undefined;
  const record = first as Record<string, unknown>;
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
