import { Injectable } from '@angular/core';

/** The topics the app's parts talk through. */
export const Topics = {
  unauthorized: 'app:unauthorized',
  error: 'app:error',
  /** A sign-in has its token, in use and stored; its validation may still be out. */
  signingIn: 'app:signingin',
  loggedin: 'app:loggedin',
  loggedout: 'app:loggedout',
  menuToggle: 'menu.toggle',
  walletUpdate: 'wallet.update',
} as const;

/** Ends one subscription; ending it again does nothing. */
export interface EventHandle {
  unsubscribe(): void;
}

type Handler = (value: unknown) => void;

/** In-process publish/subscribe by topic; handlers run at once, in the order they subscribed. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly _handlers = new Map<string, Set<{ readonly run: Handler }>>();

  subscribe<T = unknown>(topic: string, handler: (value: T) => void): EventHandle {
    // One entry per subscription, so the same function subscribed twice runs twice.
    const entry = { run: handler as Handler };
    let entries = this._handlers.get(topic);
    if (!entries) {
      entries = new Set();
      this._handlers.set(topic, entries);
    }
    entries.add(entry);
    return {
      unsubscribe: () => {
        entries.delete(entry);
        if (entries.size === 0 && this._handlers.get(topic) === entries)
          this._handlers.delete(topic);
      },
    };
  }

  publish(topic: string, value?: unknown): void {
    this.send(topic, value);
  }

  broadcast(topic: string, value?: unknown): void {
    this.send(topic, value);
  }

  private send(topic: string, value: unknown): void {
    // Only those subscribed at this moment get the value, whatever the handlers change.
    const entries = [...(this._handlers.get(topic) ?? [])];
    for (const entry of entries) {
      try {
        entry.run(value);
      } catch (failure) {
        console.error(`Handler of "${topic}" failed`, failure);
      }
    }
  }
}
