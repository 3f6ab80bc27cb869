import { HttpClient, HttpContext, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, throwError } from 'rxjs';
import { apiRequest } from './auth.interceptor';
import { toHttpFailure } from './http-failure';
import { SessionStore } from './session.store';
import { APP_SETTINGS } from './settings';
import { brandCode, joinUrl } from './util';

/** A flat map of query parameters; absent values are left out. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** A request body or query after the brand code has been added. */
export type WithBrand<T> = T & { CodMarchio: string };

/**
 * The one gateway to the programme server: base address, default headers, brand code. The token
 * is the session store's: the interceptor puts the one in use on each request as it leaves.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly _http = inject(HttpClient);
  private readonly _session = inject(SessionStore);
  private readonly _baseUrl = inject(APP_SETTINGS).apiUrl;
  private readonly _headers = new HttpHeaders({
    'Content-Type': 'application/json;charset=UTF-8',
  });
  private readonly _context = new HttpContext().set(apiRequest, true);

  get<T>(path: string, params?: QueryParams): Observable<T> {
    return this.send(
      this._http.get<T>(this.url(path), {
        headers: this._headers,
        context: this._context,
        params: query(this.appendMarchio(params)),
      }),
    );
  }

  post<T>(path: string, body?: object): Observable<T> {
    return this.send(this._http.post<T>(this.url(path), this.appendMarchio(body), this.options()));
  }

  put<T>(path: string, body?: object): Observable<T> {
    return this.send(this._http.put<T>(this.url(path), this.appendMarchio(body), this.options()));
  }

  delete<T>(path: string): Observable<T> {
    return this.send(
      this._http.delete<T>(this.url(path), {
        headers: this._headers,
        context: this._context,
        params: query(this.appendMarchio()),
      }),
    );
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

  private options() {
    return { headers: this._headers, context: this._context };
  }

  private url(path: string): string {
    return joinUrl(this._baseUrl, path);
  }

  /**
   * The request goes out now, once, whether or not anyone listens; every listener gets the same
   * single answer, a failure in the shape callers read.
   */
  private send<T>(request: Observable<T>): Observable<T> {
    const answer = new ReplaySubject<T>(1);
    request
      .pipe(catchError((failure: unknown) => throwError(() => toHttpFailure(failure))))
      .subscribe(answer);
    return answer.asObservable();
  }
}

function query(params: QueryParams): HttpParams {
  let result = new HttpParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) result = result.append(name, String(value));
  }
  return result;
}
