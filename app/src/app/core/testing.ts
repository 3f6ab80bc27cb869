/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import {
  inject,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { TextLookup, onlyTexts, type TextTable } from '../shell/text-lookup';
import { SECURE_STORE } from '../platform/secure-store';
import { AuthInterceptor } from './auth.interceptor';
import { APP_SETTINGS, type AppSettings } from './settings';

export const testApiUrl = 'https://programma.example/api';

/** The app's HTTP stack with the interceptor, answered by the test instead of a server. */
export function provideTestHttp(
  settings: Partial<AppSettings> = {},
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    provideHttpClientTesting(),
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
