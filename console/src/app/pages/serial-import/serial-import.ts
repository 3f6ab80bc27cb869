/*
 * Uploads a CSV of serial numbers as a raw request body and follows the import to its end. One
 * request passes through two phases: upload events fill the first bar, then lines of JSON streamed
 * back by the server fill the second. The last line of the finished response is either the report,
 * shown with its table of bad rows, or a message shown as an error. The busy signal spans the
 * whole request and disables the controls, and each run starts by clearing what the previous one
 * left.
 */
import { HttpClient, HttpEventType, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatRadioModule } from '@angular/material/radio';
import { MatTableModule } from '@angular/material/table';
import { failureMessage } from '../../core/console-interceptor';
import { formatPoints } from '../../core/format';
import type { ImportMode, ImportReport } from '../../core/models';
import { SessionService } from '../../core/session';

/**
 * Keyed by every outcome the report type allows, so adding one to the type fails to compile until
 * a text is written for it.
 */
const outcomeTexts: Record<ImportReport['esito'], string> = {
  importato: 'File importato per intero.',
  parziale: 'File importato saltando le righe errate.',
  rifiutato: 'File non importato: nessuna matricola è stata aggiunta.',
};

/** Sold serial numbers from a CSV file: the upload's progress, then every bad row by its line. */
@Component({
  selector: 'app-serial-import',
  imports: [FormsModule, MatButtonModule, MatProgressBarModule, MatRadioModule, MatTableModule],
  template: `
    <div class="page">
      <h1>Importa matricole</h1>
      <p class="hint">
        Un file CSV (UTF-8) con la prima riga che nomina le colonne <code>matricola</code> e
        <code>cod</code> (il codice prodotto) e, se servono, <code>tipologia</code> (doppia o
        abbinata) e <code>abbinata</code> (la matricola abbinata), separate da punto e virgola o da
        virgola. Una matricola già presente con gli stessi dati resta com'è: importare di nuovo lo
        stesso file non cambia nulla.
      </p>
      <form class="import" (ngSubmit)="upload()">
        <label class="file">
          <span>File CSV</span>
          <input
            type="file"
            accept=".csv,text/csv"
            name="file"
            (change)="chosen($event)"
            [disabled]="busy()"
          />
        </label>
        <mat-radio-group name="mode" [(ngModel)]="mode" aria-label="Modalità di importazione">
          <mat-radio-button value="tutto">Tutto o niente</mat-radio-button>
          <mat-radio-button value="salta">Salta le righe errate</mat-radio-button>
        </mat-radio-group>
        <button
          mat-flat-button
          type="submit"
          [disabled]="!file() || busy() || !session.can('operator')"
        >
          Importa
        </button>
      </form>
      @if (busy()) {
        <div class="progress" role="status">
          @if (sent() < 100) {
            <mat-progress-bar mode="determinate" [value]="sent()" aria-label="Invio del file" />
            <span>Invio del file: {{ sent() }}%</span>
          } @else {
            <mat-progress-bar
              mode="determinate"
              [value]="checked()"
              aria-label="Importazione in corso"
            />
            <span>Controllo e importazione delle righe: {{ checked() }}%</span>
          }
        </div>
      }
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      @if (report(); as r) {
        <section class="report" aria-label="Esito dell'importazione">
          <p class="outcome" [class]="'outcome esito-' + r.esito">{{ outcome(r) }}</p>
          <p>
            {{ r.file }}: {{ n(r.righe) }} righe, {{ n(r.importate) }} matricole aggiunte,
            {{ n(r.invariate) }} già presenti, {{ n(r.errate) }} errate.
          </p>
          @if (r.errori.length > 0) {
            @if (r.errate > r.errori.length) {
              <p class="hint">Le prime {{ n(r.errori.length) }} righe errate:</p>
            }
            <div class="table-scroll">
              <table mat-table [dataSource]="r.errori" class="bad-rows">
                <ng-container matColumnDef="riga">
                  <th mat-header-cell *matHeaderCellDef class="numeric">Riga</th>
                  <td mat-cell *matCellDef="let e" class="numeric">{{ e.riga }}</td>
                </ng-container>
                <ng-container matColumnDef="matricola">
                  <th mat-header-cell *matHeaderCellDef>Matricola</th>
                  <td mat-cell *matCellDef="let e">{{ e.matricola ?? '' }}</td>
                </ng-container>
                <ng-container matColumnDef="motivo">
                  <th mat-header-cell *matHeaderCellDef>Motivo</th>
                  <td mat-cell *matCellDef="let e">{{ e.motivo }}</td>
                </ng-container>
                <tr mat-header-row *matHeaderRowDef="columns"></tr>
                <tr mat-row *matRowDef="let row; columns: columns" [attr.data-line]="row.riga"></tr>
              </table>
            </div>
          }
        </section>
      }
    </div>
  `,
  styleUrl: './serial-import.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SerialImportPage {
  private readonly _http = inject(HttpClient);
  protected readonly session = inject(SessionService);
  /**
   * Columns of the bad-rows table, in display order; each name needs a matching matColumnDef in
   * the template.
   */
  protected readonly columns = ['riga', 'matricola', 'motivo'];
  protected readonly file = signal<File | null>(null);
  /**
   * True from the start of an upload until its response or its error. The template shows the
   * progress bars only while it holds, so the percentages may keep their last values afterwards.
   */
  protected readonly busy = signal(false);
  /**
   * Percentage of the file sent. Below 100 the template shows the upload bar; at 100 it switches
   * to the bar for the rows.
   */
  protected readonly sent = signal(0);
  protected readonly checked = signal(0);
  protected readonly report = signal<ImportReport | null>(null);
  protected readonly error = signal<string | null>(null);
  /**
   * Bound to the radio buttons and read when the upload starts, so a later change affects only the
   * next run. The default, 'tutto', is the all-or-nothing choice.
   */
  protected mode: ImportMode = 'tutto';
  protected readonly n = formatPoints;

  protected chosen(event: Event): void {
    // Clearing the picker leaves no first file; null then disables the submit button, whereas
    // keeping the old File would let a file no longer shown be sent.
    this.file.set((event.target as HTMLInputElement).files?.[0] ?? null);
  }

  protected outcome(report: ImportReport): string {
    return outcomeTexts[report.esito];
  }

  protected upload(): void {
    const file = this.file();
    // Submitting needs a file and no run in progress. A second run would share the same signals,
    // and the two would overwrite each other's progress and report.
    if (!file || this.busy()) return;
    this.busy.set(true);
    // Reset before the request, so neither the old report nor an old percentage appears beside the
    // new run.
    this.sent.set(0);
    this.checked.set(0);
    this.report.set(null);
    this.error.set(null);
    // The body is the file's bytes and nothing else, so the mode and the file name travel in the
    // query string.
    const params = new HttpParams({ fromObject: { modalita: this.mode, file: file.name } });
    // The server answers a line now and then with how far it has read, then the report.
    this._http
      .post('api/serials/import', file, {
        params,
        headers: { 'Content-Type': 'text/csv', Accept: 'application/x-ndjson' },
        reportProgress: true,
        observe: 'events',
        responseType: 'text',
      })
      .subscribe({
        // Receives every event of the one request. Upload and download progress can each come many
        // times; the Response event comes once, with the full text. Other event types fall through
        // untouched.
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress) {
            // Rounded down so that 100 appears only when everything has been sent: 999 of 1000
            // bytes gives 99. Without a known total no percentage can be worked out, and the value
            // stays 0.
            this.sent.set(event.total ? Math.floor((event.loaded / event.total) * 100) : 0);
          } else if (event.type === HttpEventType.DownloadProgress) {
            // partialText holds everything received so far, not just the new piece, so only its
            // last complete line matters; earlier ones are superseded.
            const progress = lastLine(event.partialText ?? '') as Progress | undefined;
            // Skips text with no readable line yet, and lines whose total is absent or zero, which
            // would spoil the division below.
            if (progress?.totale) {
              // Progress on the rows means the upload phase is over. Setting this by hand switches
              // the bars even when the upload total was unknown and the percentage had stayed at
              // 0.
              this.sent.set(100);
              // With letti 250 and totale 1000 the bar shows 25.
              this.checked.set(Math.floor((progress.letti / progress.totale) * 100));
            }
          } else if (event.type === HttpEventType.Response) {
            // Ends the run whatever the last line turns out to hold, so the form can be used
            // again.
            this.busy.set(false);
            const last = lastLine(event.body ?? '') as ImportReport | { message?: string };
            // The presence of 'esito' tells a report from a message. A streamed response can
            // therefore end in failure without reaching the error callback; if the last line is
            // missing or is not JSON, the fixed text is shown instead.
            if (last && 'esito' in last) this.report.set(last);
            else this.error.set(last?.message ?? 'Risposta del server non leggibile: riprovare.');
          }
        },
        // Reached when the request itself fails, by network or by HTTP status. The report was
        // cleared at the start, so only the message is shown.
        error: (error: unknown) => {
          this.busy.set(false);
          this.error.set(failureMessage(error));
        },
      });
  }
}

/**
 * Shape of a progress line; the bar is letti over totale, as a percentage.
 */
interface Progress {
  righe: number;
  letti: number;
  totale: number;
}

/** The last whole line of what has arrived (each ends with a line break), read as JSON. */
function lastLine(text: string): unknown {
  // Text after the final line break may be a line cut in half by the network, so it is ignored.
  // For "a\nb\nc" the last break is at 3 and the one before at 1, giving "b". With a single line
  // the inner search returns -1, and adding 1 starts the slice at 0.
  const end = text.lastIndexOf('\n');
  const last = end === -1 ? '' : text.slice(text.lastIndexOf('\n', end - 1) + 1, end);
  if (!last) return undefined;
  try {
    return JSON.parse(last) as unknown;
  } catch {
    // An unreadable line counts as no line: progress simply waits for the next event, and the
    // final response falls back to its fixed message.
    return undefined;
  }
}
