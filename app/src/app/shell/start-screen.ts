import { inject } from '@angular/core';
import { Router, type RedirectFunction } from '@angular/router';
import { SessionService } from '../core/session.service';
import { nextTask } from './next-task';

/** Set by index.html's preload script when it found no sign-in token stored on this device. */
export function noTokenStored(): boolean {
  return document.documentElement.getAttribute('data-stored-token') === 'none';
}

/**
 * Where the empty start path leads. Nothing is downloaded for it until the start-up check has
 * answered: the home screen with an accepted token, else the login screen, told to sign out as
 * the root shell tells it. With no token stored that answer is known before the key-value
 * store's code has come, so the login form does not wait for it; the route is then found in a
 * task after the frame's start, to keep each task short on a slow phone.
 */
export const startScreen: RedirectFunction = () => {
  const router = inject(Router);
  const login = router.createUrlTree(['/login'], { queryParams: { doLogout: 'true' } });
  if (noTokenStored()) return nextTask().then(() => login);
  return inject(SessionService)
    .validateAndGetUserInfo()
    .then((valid) => (valid ? router.createUrlTree(['/home']) : login));
};
