import { HttpClient } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { OperatorRole, SignedIn } from './models';

const roleRank: Record<OperatorRole, number> = { viewer: 0, operator: 1, admin: 2 };

/** The signed-in operator and the session's CSRF token: the one owner of both. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly _http = inject(HttpClient);
  private readonly _session = signal<SignedIn | null>(null);
  private _checked: Promise<boolean> | undefined;

  readonly operator = computed(() => this._session()?.operator ?? null);
  readonly csrfToken = computed(() => this._session()?.csrfToken ?? null);

  /** Whether the operator may do what needs at least this role. */
  can(role: OperatorRole): boolean {
    const operator = this.operator();
    return operator !== null && roleRank[operator.role] >= roleRank[role];
  }

  /** Asks the server once per page load whether its cookie still opens a session. */
  restore(): Promise<boolean> {
    if (this._session()) return Promise.resolve(true);
    this._checked ??= firstValueFrom(this._http.get<SignedIn>('api/session')).then(
      (session) => {
        this._session.set(session);
        return true;
      },
      () => false,
    );
    return this._checked;
  }

  set(session: SignedIn): void {
    this._session.set(session);
    this._checked = undefined;
  }

  clear(): void {
    this._session.set(null);
    this._checked = undefined;
  }
}
