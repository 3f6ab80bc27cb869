import { APP_BOOTSTRAP_LISTENER, inject, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import { nextTask } from './next-task';

/**
 * The router's first navigation starts in a task after the frame has been created, rather than
 * in the same one: on a slow phone the two together are one long task. Goes with the router's
 * `withDisabledInitialNavigation()`, which listens to the address meanwhile.
 */
export function startNavigationAfterFrame(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      return () => void nextTask().then(() => router.initialNavigation());
    },
  };
}
