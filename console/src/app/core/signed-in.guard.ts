import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionService } from './session';

/** The console's pages open only with a session; otherwise the sign-in page. */
export const signedIn: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(SessionService).restore()) ? true : router.parseUrl('/login');
};
