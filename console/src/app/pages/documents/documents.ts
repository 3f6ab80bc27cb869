/*
 * Shows the programme's documents and lets one new version at a time be drafted and published. The
 * overview signal holds everything the server told; startEditing copies the text in force into the
 * draft, loadFile can replace it from a file, and publish posts it after a confirmation. The
 * answer to a publication is a whole new overview, which takes the place of the old one without a
 * second request. Failures of the first load go to error, those of files and publications to
 * publishError.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { failureMessage } from '../../core/console-interceptor';
import { formatDateTime, formatPoints } from '../../core/format';
import type { DocumentsOverview, ProgrammeDocumentState } from '../../core/models';
import { SessionService } from '../../core/session';
import { AppPreview } from '../../shared/app-preview';
import { askFor } from '../../shared/form-dialog';

/** The largest text the server takes for a document. */
const maxLength = 300_000;

/**
 * The programme's documents: the version in force of each, how many installers accepted it,
 * and a new version written or loaded from a file, seen as the app will show it before it is
 * published.
 */
@Component({
  selector: 'app-documents',
  imports: [
    FormsModule,
    MatCardModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
    AppPreview,
  ],
  templateUrl: './documents.html',
  styleUrl: './documents.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DocumentsPage {
  protected readonly session = inject(SessionService);
  protected readonly overview = signal<DocumentsOverview | null>(null);
  protected readonly error = signal<string | null>(null);
  /** The type whose new version is being written, and its text. */
  protected readonly editing = signal<number | null>(null);
  protected readonly draft = signal('');
  /**
   * The one document that is unfolded, by its tipo, or null when none is; it is independent of the
   * one being edited.
   */
  protected readonly shown = signal<number | null>(null);
  protected readonly publishError = signal<string | null>(null);
  /**
   * An optional reason for the new version: publish trims it and leaves it out of the request when
   * blank.
   */
  protected motivo = '';
  protected readonly maxLength = maxLength;
  protected readonly when = formatDateTime;
  protected readonly figure = formatPoints;
  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);

  constructor() {
    this._http.get<DocumentsOverview>('api/documents').subscribe({
      next: (overview) => this.overview.set(overview),
      error: (error: unknown) => this.error.set(failureMessage(error)),
    });
  }

  /**
   * The percentage of installers who accepted the document, rounded to a whole number: 37 of 120
   * is 30.83 and gives 31. A null accettato counts as 0, and a total of 0, or an overview not yet
   * loaded, gives 0 instead of a division by zero.
   */
  protected share(document: ProgrammeDocumentState): number {
    const total = this.overview()?.installatori ?? 0;
    return total === 0 ? 0 : Math.round(((document.accettato ?? 0) / total) * 100);
  }

  /**
   * Begins from the text in force, or from an empty one when there is none, and drops the draft,
   * reason and message left by the document edited before.
   */
  protected startEditing(document: ProgrammeDocumentState): void {
    this.editing.set(document.tipo);
    this.draft.set(document.inVigore?.testo ?? '');
    this.motivo = '';
    this.publishError.set(null);
  }

  protected toggleShown(tipo: number): void {
    this.shown.update((shown) => (shown === tipo ? null : tipo));
  }

  protected async loadFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The file is taken first, since clearing the value empties the list; the clearing lets the
    // same file be chosen again, as the browser fires no change event for an unchanged value.
    input.value = '';
    if (!file) return;
    const bytes = await file.arrayBuffer();
    try {
      // With fatal set, bytes that aren't UTF-8 throw instead of turning into replacement
      // characters. The throw comes before the draft is set, so the text already written is kept.
      this.draft.set(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      this.publishError.set(null);
    } catch {
      this.publishError.set(`Il file ${file.name} non è un testo UTF-8.`);
    }
  }

  protected async publish(document: ProgrammeDocumentState): Promise<void> {
    // Used only in the messages, not sent: version 3 in force announces 4, and no version in force
    // announces 1.
    const next = (document.inVigore?.version ?? 0) + 1;
    // Without fields the dialog is a plain confirmation. A null accettato chooses the message that
    // asks no acceptance, while a count of 0 still chooses the one that does.
    const confirmed = await askFor(this._dialog, {
      title: `Pubblicare ${document.nome}, versione ${next}?`,
      message:
        document.accettato === null
          ? 'Sarà da subito la versione mostrata nell’app.'
          : 'Sarà da subito la versione in vigore: ogni installatore dovrà accettarla al prossimo accesso.',
      fields: [],
      confirm: 'Pubblica',
    });
    if (!confirmed) return;
    // Spreading the empty string adds no key, so a blank reason yields a body with testo alone.
    const body = { testo: this.draft(), ...(this.motivo.trim() && { motivo: this.motivo.trim() }) };
    this._http.post<DocumentsOverview>(`api/documents/${document.tipo}`, body).subscribe({
      next: (overview) => {
        this.overview.set(overview);
        this.editing.set(null);
        this._snack.open(`${document.nome}: versione ${next} pubblicata.`, undefined, {
          duration: 4000,
        });
      },
      // The editor stays open and the draft untouched, so the publication can be tried again.
      error: (error: unknown) => this.publishError.set(failureMessage(error)),
    });
  }
}
