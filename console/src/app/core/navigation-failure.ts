import { inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { NavigationError } from '@angular/router';

/**
 * A section whose code could not be fetched (the server stopped, the network gone, a newer
 * build in place of the one this page started with) would otherwise leave the operator on the
 * old page with no word; reloading at the section's address picks up whatever is served now.
 */
export function tellSectionNotOpened(error: NavigationError): void {
  const reload = inject(MatSnackBar).open(
    'La sezione non si è aperta: controllare la connessione e riprovare.',
    'Ricarica',
    { duration: 10000 },
  );
  reload.onAction().subscribe(() => {
    window.location.assign(new URL(error.url.replace(/^\//, ''), document.baseURI).href);
  });
}
