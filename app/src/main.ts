import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { RootShell } from './app/shell/root-shell/root-shell';
import { APP_SETTINGS, loadAppSettings } from './app/core/settings';

// The server fills settings.json with its own values, so one build serves every deployment.
loadAppSettings()
  .then((settings) =>
    bootstrapApplication(RootShell, {
      ...appConfig,
      providers: [...appConfig.providers, { provide: APP_SETTINGS, useValue: settings }],
    }),
  )
  .catch((err: unknown) => console.error(err));
