import { inject } from '@angular/core';
import { reloadForNewBuild } from '../core/stale-build';
import { ToastService } from './toast.service';

export const screenNotOpenedMessage =
  'Non è stato possibile aprire la schermata: controlla la connessione e riprova.';

/**
 * A screen whose code could not be fetched: a page of an old build reloads, and otherwise (the
 * network is down) the user is told rather than left with a tap that did nothing. Runs in the
 * router's injection context.
 */
export async function screenNotOpened(error: unknown): Promise<void> {
  const toasts = inject(ToastService);
  console.error(error);
  if (await reloadForNewBuild(error)) return;
  await toasts.show({ message: screenNotOpenedMessage, duration: 6000, color: 'danger' });
}
