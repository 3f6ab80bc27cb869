import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  SecurityContext,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { firstDisclaimer } from '../../core/disclaimer-model';
import { Topics } from '../../core/event-bus';
import type { AcceptanceReply, ApiReply, DisclaimerModel, UserModel } from '../../core/models';
import { SessionStore } from '../../core/session.store';
import { BasePage } from '../base-page';
import { shieldTapsAfterDialogButton } from '../tap-shield';

/** The documents to accept, by `Tipo`, with the user record's field for the version accepted last. */
const documentsToAccept = [
  { tipo: 0, field: 'id_privacy' },
  { tipo: 1, field: 'id_regolamento' },
  { tipo: 3, field: 'id_programma' },
] as const satisfies readonly { tipo: number; field: keyof UserModel }[];

type AcceptReply = Partial<AcceptanceReply>;

/**
 * Makes sure the signed-in user has accepted the documents in force: each newer one is shown in a
 * dialog that only its two buttons close; refusing signs the user out.
 */
@Component({
  selector: 'app-discalimer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  // The dialogs live in the page's overlay layer, outside this element.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './disclaimer.scss',
})
export class Disclaimer extends BasePage implements OnInit {
  private readonly _sanitizer = inject(DomSanitizer);
  private readonly _session = inject(SessionStore);
  private readonly _overlayInjector = inject(Injector);
  /** The dialogs up, by type: a second check while one is up does not stack a copy of it. */
  private readonly _dialogs = new Map<number, Promise<HTMLIonAlertElement>>();

  override ngOnInit(): void {
    super.ngOnInit();
    // Dialogs left over from a session that has ended could only record nothing.
    this.subscribeEvent(Topics.loggedout, () => this.closeDialogs());
    // Whoever is signing in may not have accepted the documents in force.
    this.subscribeEvent(Topics.signingIn, () => void this.getData());
    void this.getData();
  }

  /**
   * The check, run again at every sign-in, as soon as the token is known. With
   * that token already in use the documents are asked for beside its validation, and each reply
   * waits for the validation's answer: a refused token asks for nothing, an accepted one brings
   * the versions its user has accepted. Otherwise the token comes into use with the validation,
   * and the documents are asked for after it.
   */
  async getData(): Promise<void> {
    const token = await this._session.storedToken();
    if (token === undefined) return;
    const validated = this.acceptedVersions();
    if (this._session.token() !== token && !(await validated)) return;
    for (const { tipo, field } of documentsToAccept) {
      // Each reply is handled as it comes, whatever the others do.
      void this.checkDocument(
        tipo,
        validated.then((user) => user && { version: user[field] }),
      );
    }
  }

  /** The signed-in user's record once the token is validated; absent when it is refused. */
  private async acceptedVersions(): Promise<Partial<UserModel> | undefined> {
    if (!(await this._sessionService.validateAndGetUserInfo())) return undefined;
    return (await this._sessionService.getUserInfo()) ?? {};
  }

  private async checkDocument(
    tipo: number,
    accepted: Promise<{ version: unknown } | undefined>,
  ): Promise<void> {
    let reply: ApiReply<unknown> | null;
    try {
      reply = await firstValueFrom(
        this._httpService.get<ApiReply<unknown>>(`Disclaimer?Tipo=${tipo}`),
      );
    } catch {
      // The HTTP service has done what a failure calls for; the next check asks again.
      return;
    }
    const signedIn = await accepted;
    if (!signedIn) return;
    const document = firstDisclaimer(reply);
    if (document && document.id !== signedIn.version) this.ask(tipo, document);
  }

  async acceptDisclaimer(tipo: number, document: DisclaimerModel): Promise<void> {
    let reply: AcceptReply | null;
    try {
      reply = await firstValueFrom(
        this._httpService.post<AcceptReply>('UpdateDisclaimer', { Tipo: tipo, Id: document.id }),
      );
    } catch {
      // The token in use stays; the document is asked for again at the next check.
      return;
    }
    const token = reply?.jwt;
    if (typeof token === 'string' && token !== '') this._session.switchToken(token);
  }

  private ask(tipo: number, document: DisclaimerModel): void {
    if (this._dialogs.has(tipo)) return;
    const dialog = this.createDialog(tipo, document);
    this._dialogs.set(tipo, dialog);
    void dialog.then(async (alert) => {
      await alert.present();
      await alert.onDidDismiss();
      this._dialogs.delete(tipo);
    });
  }

  private async createDialog(tipo: number, document: DisclaimerModel) {
    const text = await this.lookup(document.testo);
    const { createAlert } = await import('../overlays');
    return createAlert(this._overlayInjector, {
      cssClass: 'disclaimer-dialog',
      message: this._sanitizer.sanitize(SecurityContext.HTML, text) ?? '',
      backdropDismiss: false,
      buttons: [
        {
          text: 'RIFIUTA',
          role: 'cancel',
          handler: () => {
            shieldTapsAfterDialogButton('ion-alert');
            void this.openRoot('logout');
          },
        },
        {
          text: 'ACCETTA',
          handler: () => {
            shieldTapsAfterDialogButton('ion-alert');
            void this.acceptDisclaimer(tipo, document);
          },
        },
      ],
    });
  }

  private closeDialogs(): void {
    for (const dialog of this._dialogs.values()) {
      void dialog.then((alert) => alert.dismiss());
    }
  }
}
