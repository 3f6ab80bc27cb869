/*
 * Loads the reward categories when asked and offers them, with any failure text, as read-only
 * signals that only this class can write.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { failureMessage } from '../core/console-interceptor';
import type { RewardCategory } from '../core/models';

/** The catalogue's categories, for a page's filters, forms and table. */
@Injectable()
export class RewardCategories {
  private readonly _http = inject(HttpClient);
  private readonly _list = signal<RewardCategory[]>([]);
  private readonly _error = signal<string | null>(null);
  readonly list = this._list.asReadonly();
  readonly error = this._error.asReadonly();

  load(): void {
    this._http.get<{ categorie: RewardCategory[] }>('api/reward-categories').subscribe({
      next: ({ categorie }) => {
        this._error.set(null);
        this._list.set(categorie);
      },
      // The list is left alone on failure, so categories from an earlier load stay visible beside
      // the error.
      error: (error: unknown) => this._error.set(failureMessage(error)),
    });
  }
}
