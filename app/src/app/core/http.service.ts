import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { EventBus, Topics } from './event-bus';
import type { HttpFailure } from './http-failure';
import { HTTP_TRANSPORT, type HttpMethod } from './http-transport';
import { SessionStore } from './session.store';
import { APP_SETTINGS } from './settings';
import { brandCode, joinUrl } from './util';

/** A flat map of query parameters; absent values are left out. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** A request body or query after the brand code has been added. */
export type WithBrand<T> = T & { CodMarchio: string };

const unauthorizedLog =
  'The authentication session expires or the user is not authorised. Force refresh of the current page.';

/**
 * The one gateway to the programme server: base address, default headers, brand code, the token
 * in use on each request as it leaves, and refusals and server errors turned into topics.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly _transport = inject(HTTP_TRANSPORT);
  private readonly _session = inject(SessionStore);
  private readonly _eventBus = inject(EventBus);
  private readonly _baseUrl = inject(APP_SETTINGS).apiUrl;

  get<T>(path: string, params?: QueryParams): Observable<T> {
    return this.send('GET', path, query(this.appendMarchio(params)));
  }

  post<T>(path: string, body?: object): Observable<T> {
    return this.send('POST', path, {}, this.appendMarchio(body));
  }

  put<T>(path: string, body?: object): Observable<T> {
    return this.send('PUT', path, {}, this.appendMarchio(body));
  }

  delete<T>(path: string): Observable<T> {
    return this.send('DELETE', path, query(this.appendMarchio()));
  }

  /**
   * Sets `CodMarchio` on the caller's own map (a new one when none is given), after the caller's
   * fields and over any value the caller put there.
   */
  appendMarchio<T extends object>(map?: T): WithBrand<T> {
    const target = (map ?? {}) as Record<string, unknown>;
    delete target['CodMarchio'];
    target['CodMarchio'] = this.brandCode();
    return target as WithBrand<T>;
  }

  setToken(token: string): void {
    this._session.use(token);
  }

  removeToken(): void {
    this._session.drop();
  }

  /** The whole "Authorization" value, "Bearer " included. */
  getToken(): string | undefined {
    return this._session.authorization();
  }

  /** Puts the stored token into the header; with none stored, an earlier token stays. */
  loadToken(): Promise<boolean> {
    return this._session.restore();
  }

  brandCode(): string {
    return brandCode;
  }

  private url(path: string): string {
    return joinUrl(this._baseUrl, path);
  }

  /**
   * The request goes out now, once, whether or not anyone listens; every listener gets the same
   * single answer, a failure in the shape callers read.
   */
  private send<T>(
    method: HttpMethod,
    path: string,
    params: Record<string, string>,
    body?: object,
  ): Observable<T> {
    // Read as the request leaves: one already sent keeps the token it went out with.
    const authorization = this._session.authorization();
    const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' };
    if (authorization !== undefined) headers['Authorization'] = authorization;
    const answer = new ReplaySubject<T>(1);
    this._transport({ method, url: this.url(path), query: params, headers, body }).subscribe({
      next: (value) => answer.next(value as T),
      error: (failure: HttpFailure) => {
        this.tell(failure);
        answer.error(failure);
      },
      complete: () => answer.complete(),
    });
    return answer.asObservable();
  }

  private tell(failure: HttpFailure): void {
    if (failure.status === 401 || failure.status === 403) {
      console.error(unauthorizedLog);
      this._eventBus.publish(Topics.unauthorized);
    } else if (failure.status === 500) {
      this._eventBus.publish(Topics.error, failure);
    }
  }
}

/** The query's values as text, in the order given; absent ones are left out. */
function query(params: QueryParams): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) result[name] = String(value);
  }
  return result;
}
