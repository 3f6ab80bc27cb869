import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionService } from '../core/session.service';
import { isEmpty } from '../core/util';

/**
 * The screens of the signed-in frame open only while a token is stored. The browser's Back after
 * a sign-out would otherwise show one of them, empty, in the signed-out frame; it leads to the
 * login screen instead, as every return there does.
 */
export const tokenStored: CanActivateFn = async () => {
  const router = inject(Router);
  const token = await inject(SessionService).getToken();
  return isEmpty(token)
    ? router.createUrlTree(['/login'], { queryParams: { doLogout: 'true' } })
    : true;
};

/** Opened with a back header of its own, the content viewer serves the login screen too. */
export const tokenStoredUnlessShowBack: CanActivateFn = (route, state) =>
  route.queryParamMap.get('showBack') === 'true' || tokenStored(route, state);
