import type { Injector } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular';
// Each controller from its own entry: the package's index would bring every component with it.
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

// Kept out of the first download; the root shell fetches it once the first screen is up.

export function createToast(injector: Injector, options: ToastOptions) {
  return injector.get(ToastController).create(options);
}

export function createLoading(injector: Injector, options: LoadingOptions) {
  return injector.get(LoadingController).create(options);
}

export function createAlert(injector: Injector, options: AlertOptions) {
  return injector.get(AlertController).create(options);
}
