import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstDisclaimer } from '../../core/disclaimer-model';
import type { HttpFailure } from '../../core/http-failure';
import type { ApiReply } from '../../core/models';
import { isEmpty } from '../../core/util';
import { BasePage } from '../../shell/base-page';
import { useIcons } from '../../shell/icons';

/**
 * Shows one HTML document of the server (rules, help, privacy), fetched afresh at every showing.
 * The text goes through Angular's sanitising, and the server's CSP runs no inline script.
 */
@Component({
  selector: 'app-html-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardContent,
    FaIconComponent,
  ],
  templateUrl: './html-viewer.page.html',
  styleUrl: './html-viewer.page.scss',
})
export class HtmlViewerPage extends BasePage {
  protected readonly testo = signal('');
  protected readonly showBack = signal(false);
  protected readonly failed = signal(false);
  /** Given by the caller; the screen does not show it. */
  protected titolo = '';
  /** Set while the screen is on display. */
  private _shown = false;
  private _url: string | null = null;

  constructor() {
    super();
    useIcons();
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this._shown = true;
    this.load();
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this._shown = false;
  }

  // The menu opens another document on the screen already on display, which is then kept and
  // only given new parameters, not shown again.
  protected override onParamsChanged(): void {
    if (this._shown) this.load();
  }

  private load(): void {
    const url = this._params.get('url');
    this.titolo = this._params.get('titolo') ?? '';
    this.showBack.set(!isEmpty(this._params.get('showBack')));
    // The card keeps its text through a failed refresh, never under another document's name.
    if (url !== this._url) this.testo.set('');
    this._url = url;
    this.failed.set(false);
    if (isEmpty(url)) return;
    this._httpService.get<ApiReply<unknown>>(url).subscribe({
      next: (reply) => {
        const document = firstDisclaimer(reply);
        // A late reply for a document asked for earlier is no longer wanted.
        if (document && url === this._url) this.testo.set(document.testo);
      },
      // The card keeps a text it shows; an empty one says that the document could not come.
      error: (failure: HttpFailure) => {
        if (url !== this._url) return;
        this.failed.set(this.testo() === '');
        void this.showToastHttpError(failure);
      },
    });
  }
}
