import {
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { EventBus, Topics } from './event-bus';
import { toHttpFailure } from './http-failure';
import { SessionStore } from './session.store';

/** Marks the requests of the API client: only those carry the token. */
export const apiRequest = new HttpContextToken<boolean>(() => false);

const unauthorizedLog =
  'The authentication session expires or the user is not authorised. Force refresh of the current page.';

/**
 * Sends the site's credentials with every request, the token in use with each API request, and
 * turns refusals and server errors into topics.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly _eventBus = inject(EventBus);
  private readonly _session = inject(SessionStore);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Read as the request leaves: one already sent keeps the token it went out with.
    const authorization = request.context.get(apiRequest)
      ? this._session.authorization()
      : undefined;
    const sent = request.clone({
      withCredentials: true,
      ...(authorization === undefined ? {} : { setHeaders: { Authorization: authorization } }),
    });
    return next.handle(sent).pipe(tap({ error: (failure: unknown) => this.inspect(failure) }));
  }

  private inspect(failure: unknown): void {
    if (!(failure instanceof HttpErrorResponse)) return;
    if (failure.status === 401 || failure.status === 403) {
      console.error(unauthorizedLog);
      this._eventBus.publish(Topics.unauthorized);
    } else if (failure.status === 500) {
      this._eventBus.publish(Topics.error, toHttpFailure(failure));
    }
  }
}
