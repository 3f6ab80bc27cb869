/*
 * Wires the root injector: Ionic in its Material look, routing with Ionic's own route reuse
 * strategy, and change detection that runs without zone.js. The router is told not to navigate by
 * itself at start-up, so opening the first screen is left to startNavigationAfterFrame, and a
 * navigation that fails hands its error to screenNotOpened.
 */
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { DeviceService } from './platform/device';
import { startNavigationAfterFrame } from './shell/first-navigation';
import { screenNotOpened } from './shell/navigation-failure';
import { nextTask } from './shell/next-task';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withNavigationErrorHandler((failure) => void screenNotOpened(failure.error)),
      withDisabledInitialNavigation(),
    ),
    startNavigationAfterFrame(),
    provideAppInitializer(() => {
      // The promise is caught here and not returned, so start-up does not wait for it and a
      // rejection is logged instead of stopping the app.
      inject(DeviceService)
        .routeBackButton()
        .catch((error: unknown) => console.error(error));
    }),
    // The frame is drawn in a task after the app's own set-up: on a slow phone, both in one would
    // be a long task.
    provideAppInitializer(() => nextTask()),
  ],
};
