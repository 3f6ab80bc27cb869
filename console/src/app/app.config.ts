/*
 * Collects the providers the whole console shares. Routing hands failed navigations to
 * tellSectionNotOpened, HttpClient sends its requests through consoleInterceptor, and Angular
 * Material takes Italian dates and paginator texts from here.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import {
  provideRouter,
  withComponentInputBinding,
  withNavigationErrorHandler,
} from '@angular/router';
import { consoleInterceptor } from './core/console-interceptor';
import { provideItalianDates } from './core/italian-dates';
import { tellSectionNotOpened } from './core/navigation-failure';
import { ItalianPaginatorIntl } from './core/paginator-intl';
import { routes } from './app.routes';

/**
 * With no zone.js a finished request refreshes nothing by itself: pages must write signals or
 * notify Angular. Input binding passes route and query parameters to page inputs of the same name.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(
      routes,
      withComponentInputBinding(),
      withNavigationErrorHandler(tellSectionNotOpened),
    ),
    provideHttpClient(withInterceptors([consoleInterceptor])),
    provideItalianDates(),
    { provide: MatPaginatorIntl, useClass: ItalianPaginatorIntl },
  ],
};
