import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, finalize, throwError } from 'rxjs';
import { Activity } from './activity';
import { SessionService } from './session';

/**
 * Every change carries the session's CSRF token; a session that has ended (idle, a new
 * password, signed out elsewhere) returns the operator to the sign-in page.
 */
export const consoleInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(SessionService);
  const router = inject(Router);
  const activity = inject(Activity);
  const token = session.csrfToken();
  const sent =
    request.method !== 'GET' && token !== null
      ? request.clone({ setHeaders: { 'X-CSRF-Token': token } })
      : request;
  activity.started();
  return next(sent).pipe(
    finalize(() => activity.ended()),
    catchError((error: unknown) => {
      const signIn = request.url.endsWith('api/session');
      if (error instanceof HttpErrorResponse && error.status === 401 && !signIn) {
        session.clear();
        void router.navigate(['/login'], { replaceUrl: true });
      }
      return throwError(() => error);
    }),
  );
};

/** The server's Italian message of a failed request, or a plain one when none came. */
export function failureMessage(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const body = error.error as { message?: unknown } | null;
    if (body && typeof body.message === 'string') return body.message;
    if (error.status === 0) return 'Il server non risponde: controllare la connessione.';
    return `Errore ${error.status}: riprovare più tardi.`;
  }
  return 'Si è verificato un errore imprevisto.';
}
