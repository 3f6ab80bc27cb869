import type { Injector } from '@angular/core';
import {
  AlertController,
  LoadingController,
  ToastController,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/angular';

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
