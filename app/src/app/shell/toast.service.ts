import { Injectable, Injector, inject } from '@angular/core';
import { httpFailureText, toldByHttpService, type HttpFailure } from '../core/http-failure';
import { TextLookup } from './text-lookup';

const toastDuration = 6000;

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
  private readonly _lookup = inject(TextLookup);
  private _shown: HTMLIonToastElement | undefined;

  /** A plain toast of a text or a key of the text table. */
  async info(textOrKey: string, duration = toastDuration): Promise<void> {
    await this.show({ message: await this._lookup.text(textOrKey), duration });
  }

  /** The same in red. */
  async error(textOrKey: string, duration = toastDuration): Promise<void> {
    await this.show({ message: await this._lookup.text(textOrKey), duration, color: 'danger' });
  }

  /**
   * A failed request in red, in the server's words when it gave some. A refused sign-in or a
   * server error is the HTTP service's to tell (the login screen, the shell's toast): a screen
   * that reports one as well shows nothing more, so that one failure shows one message.
   */
  async httpFailure(failure: HttpFailure, duration = toastDuration): Promise<void> {
    console.error(failure);
    if (toldByHttpService(failure)) return;
    await this.tellHttpFailure(failure, duration);
  }

  /** The HTTP service's own report of a failure: the shell's red toast for a server error. */
  async tellHttpFailure(failure: HttpFailure, duration = toastDuration): Promise<void> {
    await this.show({ message: httpFailureText(failure), duration, color: 'danger' });
  }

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
