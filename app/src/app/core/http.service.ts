import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, throwError } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { toHttpFailure } from './http-failure';
import { APP_SETTINGS } from './settings';
import { brandCode, isEmpty, joinUrl } from './util';

/** A flat map of query parameters; absent values are left out. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** A request body or query after the brand code has been added. */
export type WithBrand<T> = T & { CodMarchio: string };

const tokenKey = 'token';

/** The one gateway to the programme server: base address, default headers, token, brand code. */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly _http = inject(HttpClient);
  private readonly _store = inject(KEY_VALUE_STORE);
  private readonly _baseUrl = inject(APP_SETTINGS).apiUrl;
  private _headers = new HttpHeaders({ 'Content-Type': 'application/json;charset=UTF-8' });
  /** Set by any change of the token header, so that the start-up read never undoes a later one. */
  private _tokenChanged = false;

  constructor() {
    void this.readStoredToken().then((token) => {
      if (token !== undefined && !this._tokenChanged) this.setToken(token);
    });
  }

  get<T>(path: string, params?: QueryParams): Observable<T> {
    return this.send(
      this._http.get<T>(this.url(path), {
        headers: this._headers,
        params: query(this.appendMarchio(params)),
      }),
    );
  }

  post<T>(path: string, body?: object): Observable<T> {
    return this.send(
      this._http.post<T>(this.url(path), this.appendMarchio(body), { headers: this._headers }),
    );
  }

  put<T>(path: string, body?: object): Observable<T> {
    return this.send(
      this._http.put<T>(this.url(path), this.appendMarchio(body), { headers: this._headers }),
    );
  }

  delete<T>(path: string): Observable<T> {
    return this.send(
      this._http.delete<T>(this.url(path), {
        headers: this._headers,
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
    this._tokenChanged = true;
    this._headers = this._headers.set('Authorization', `Bearer ${token}`);
  }

  removeToken(): void {
    this._tokenChanged = true;
    this._headers = this._headers.delete('Authorization');
  }

  /** The whole "Authorization" value, "Bearer " included. */
  getToken(): string | undefined {
    return this._headers.get('Authorization') ?? undefined;
  }

  /** Puts the stored token into the header; with none stored, an earlier token stays. */
  async loadToken(): Promise<boolean> {
    const token = await this.readStoredToken();
    if (token === undefined) return false;
    this.setToken(token);
    return true;
  }

  brandCode(): string {
    return brandCode;
  }

  private async readStoredToken(): Promise<string | undefined> {
    try {
      const token = await this._store.get(tokenKey);
      return isEmpty(token) ? undefined : token;
    } catch {
      return undefined;
    }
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
