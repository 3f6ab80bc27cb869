import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { inNativeShell } from './app/platform/native-shell';
import { appConfig } from './app/app.config';
import { RootShell } from './app/shell/root-shell/root-shell';
import { APP_SETTINGS, loadAppSettings } from './app/core/settings';
import { reloadForNewBuild } from './app/core/stale-build';
import { registerServiceWorker } from './app/core/service-worker';
import { useAppFonts } from './app/shell/app-fonts';

useAppFonts();

// Code fetched later than the router's screens (deferred parts of the frame) may meet a newer
// build on the server as well.
window.addEventListener('unhandledrejection', (event) => void reloadForNewBuild(event.reason));

// The server fills settings.json with its own values, so one build serves every deployment.
loadAppSettings()
  .then((settings) =>
    bootstrapApplication(RootShell, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: APP_SETTINGS, useValue: settings }],
    }),
  )
  // The native shell has the app's files on the device already; `ng serve` builds no worker.
  .then(() => {
    if (!isDevMode() && !inNativeShell()) registerServiceWorker();
  })
  .catch((err: unknown) => console.error(err));
