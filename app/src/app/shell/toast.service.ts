import { Injectable, Injector, inject } from '@angular/core';

export interface ToastRequest {
  message: string;
  duration: number;
  color?: string | undefined;
}

/**
 * The app's one way to show a toast. A toast replaces the one still up, so that several in a row
 * (a slow network, a refused form, the back-button hint) never stack over the screen's buttons.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly _injector = inject(Injector);
  private _shown: HTMLIonToastElement | undefined;

  async show(request: ToastRequest): Promise<void> {
    // The toast's code comes with the overlays, out of the first screen's own download.
    const { createToast } = await import('./overlays');
    const toast = await createToast(this._injector, { ...request, position: 'bottom' });
    const previous = this._shown;
    this._shown = toast;
    void toast.onDidDismiss().then(() => {
      if (this._shown === toast) this._shown = undefined;
    });
    void previous?.dismiss();
    await toast.present();
  }
}
