import type { Injector } from '@angular/core';
import {
  AlertController,
  LoadingController,
  ToastController,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/angular';

// Loaded with the first toast, overlay or dialog, so the first screen does not wait for them.

export function createToast(injector: Injector, options: ToastOptions) {
  return injector.get(ToastController).create(options);
}

export function createLoading(injector: Injector, options: LoadingOptions) {
  return injector.get(LoadingController).create(options);
}

export function createAlert(injector: Injector, options: AlertOptions) {
  return injector.get(AlertController).create(options);
}
