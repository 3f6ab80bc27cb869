import { Injectable, computed, signal } from '@angular/core';

/** How many of the console's requests are still waiting for the server. */
@Injectable({ providedIn: 'root' })
export class Activity {
  private readonly _pending = signal(0);
  readonly waiting = computed(() => this._pending() > 0);

  started(): void {
    this._pending.update((n) => n + 1);
  }

  ended(): void {
    this._pending.update((n) => Math.max(0, n - 1));
  }
}
