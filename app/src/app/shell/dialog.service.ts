import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { TextLookup } from './text-lookup';

/** Dialogs and the loading overlay, their texts looked up; their code comes with the overlays. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly _injector = inject(Injector);
  private readonly _lookup = inject(TextLookup);

  /** Two buttons: the no text first, as the dialog's cancel button, then the yes text. */
  async confirm(
    title: string,
    message: string,
    yesText: string,
    noText: string,
    yesAction?: () => void,
    noAction?: () => void,
  ): Promise<void> {
    const [header, body, yes, no] = await this._lookup.texts(title, message, yesText, noText);
    await this.alert(header, body, [
      { text: no, role: 'cancel', handler: () => noAction?.() },
      { text: yes, handler: () => yesAction?.() },
    ]);
  }

  async ok(title: string, message: string, okText: string, action?: () => void): Promise<void> {
    const [header, body, ok] = await this._lookup.texts(title, message, okText);
    await this.alert(header, body, [{ text: ok, handler: () => action?.() }]);
  }

  /** A modal loading overlay, made and shown; its message an empty text's single blank. */
  async loading(textOrKey?: string): Promise<HTMLIonLoadingElement> {
    const message = await this._lookup.text(textOrKey ? textOrKey : ' ');
    const { createLoading } = await import('./overlays');
    const loading = await createLoading(this._injector, {
      message,
      // A dialog without a name tells a screen reader nothing of what is going on.
      htmlAttributes: { 'aria-label': 'Caricamento in corso' },
    });
    await loading.present();
    return loading;
  }

  private async alert(header: string, message: string, buttons: AlertButton[]): Promise<void> {
    const { createAlert } = await import('./overlays');
    const alert = await createAlert(this._injector, { header, message, buttons });
    await alert.present();
  }
}
