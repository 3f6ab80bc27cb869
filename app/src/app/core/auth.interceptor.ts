import {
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

const unauthorizedLog =
  'The authentication session expires or the user is not authorised. Force refresh of the current page.';

/** Sends the site's credentials with every request and turns refusals and server errors into topics. */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly _eventBus = inject(EventBus);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next
      .handle(request.clone({ withCredentials: true }))
      .pipe(tap({ error: (failure: unknown) => this.inspect(failure) }));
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
