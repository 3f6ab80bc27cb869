/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpParams,
  provideHttpClient,
} from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import {
  inject,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { catchError, throwError } from 'rxjs';
import { vi } from 'vitest';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { TextLookup, onlyTexts, type TextTable } from '../shell/text-lookup';
import { SECURE_STORE } from '../platform/secure-store';
import { noReplyMessage, type HttpFailure } from './http-failure';
import { HTTP_TRANSPORT, type HttpTransport } from './http-transport';
import { APP_SETTINGS, type AppSettings } from './settings';

export const testApiUrl = 'https://programma.example/api';

/**
 * The app's requests, answered by the test instead of a server: they travel on Angular's HTTP
 * client, whose testing backend the tests answer, in place of the browser's fetch.
 */
export function provideTestHttp(
  settings: Partial<AppSettings> = {},
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: HTTP_TRANSPORT, useFactory: () => clientTransport(inject(HttpClient)) },
    {
      provide: APP_SETTINGS,
      useValue: {
        apiUrl: testApiUrl,
        avatarUrl: 'https://programma.example',
        programmeSiteUrl: '',
        makerSiteUrl: '',
        helpDeskEmail: '',
        ...settings,
      },
    },
  ];
}

function clientTransport(http: HttpClient): HttpTransport {
  return ({ method, url, query, headers, body }) =>
    http
      .request(method, url, {
        headers: new HttpHeaders(headers),
        params: new HttpParams({ fromObject: query }),
        body,
        withCredentials: true,
      })
      .pipe(catchError((failure: unknown) => throwError(() => toHttpFailure(failure))));
}

/**
 * The HTTP layer puts a network event or a parse wrapper where no body was read; callers show
 * `error.message` when a body is present, so only a body the server actually sent is kept.
 */
function toHttpFailure(failure: unknown): HttpFailure {
  if (!(failure instanceof HttpErrorResponse)) {
    const message = failure instanceof Error ? failure.message : String(failure);
    return { status: 0, message };
  }
  const body = serverBody(failure.error);
  const message = failure.status === 0 ? noReplyMessage : failure.message;
  return body === undefined
    ? { status: failure.status, message }
    : { status: failure.status, message, error: body };
}

function serverBody(error: unknown): unknown {
  if (error === null || typeof error !== 'object') return undefined;
  if (typeof ProgressEvent !== 'undefined' && error instanceof ProgressEvent) return undefined;
  if ('error' in error && error.error instanceof Error) return undefined;
  return error;
}

/** The device stores outlive a test; each test starts from an empty device. */
export async function clearDeviceStores(): Promise<void> {
  const store = TestBed.inject(KEY_VALUE_STORE);
  await Promise.all(
    ['token', 'username', 'rememberMe', 'userinfo', 'password'].map((key) => store.remove(key)),
  );
  await TestBed.inject(SECURE_STORE).remove();
}

/** A text table in place of the app's: by default none, so that keys show as they are. */
export function provideTextTable(table: TextTable = {}): EnvironmentProviders {
  return provideEnvironmentInitializer(() => inject(TextLookup).use(table));
}

/** The app's own Italian text table, so that tests see the texts users see. */
export function loadTextTable(): void {
  // The test runner starts in the app's folder; a shared module's own folder is not known here.
  const table = readFileSync(resolve('src/assets/i18n/it.json'), 'utf8');
  TestBed.inject(TextLookup).use(onlyTexts(JSON.parse(table)));
}

/**
 * Waits until `check` passes, as `vi.waitFor` does, but long enough for a loaded machine: the
 * default second is what a busy CI spends on one change detection and a store read.
 */
export function eventually<T>(
  check: () => T | Promise<T>,
  { interval = 20 }: { interval?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval });
}
