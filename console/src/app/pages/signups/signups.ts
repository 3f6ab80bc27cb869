/*
 * Lists sign-up requests of one status at a time, in pages, and lets each be approved or rejected.
 * Changing the status or the page updates a signal and then loads, and the load reads those
 * signals to build its query. A decision asks for confirmation in a dialog, posts it, and reloads
 * the list whether the server accepted or refused. Load failures go into the page's error signal,
 * while the outcome of a decision appears in a snack bar.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { formatDateTime } from '../../core/format';
import type { SignupRequest, SignupStatus } from '../../core/models';
import { SessionService } from '../../core/session';
import { askFor } from '../../shared/form-dialog';

/** Requests to join the programme from the sign-up page: approved or rejected with a reason. */
@Component({
  selector: 'app-signups',
  imports: [
    FormsModule,
    RouterLink,
    MatTableModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatPaginatorModule,
  ],
  templateUrl: './signups.html',
  styleUrl: './signups.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupsPage {
  protected readonly session = inject(SessionService);
  protected readonly requests = signal<SignupRequest[]>([]);
  protected readonly total = signal(0);
  /** Whether a count has come: until then the page shows none rather than a false 0. */
  protected readonly counted = signal(false);
  protected readonly pageIndex = signal(0);
  protected readonly error = signal<string | null>(null);
  /**
   * Status being viewed, sent with every load; the page opens on requests still waiting for a
   * decision.
   */
  protected readonly stato = signal<SignupStatus>('pending');
  protected readonly when = formatDateTime;
  /**
   * Fixed page size, so paged() needs only the index from its event. Index 2 skips 100 requests.
   */
  protected readonly take = 50;
  protected readonly columns = ['data', 'richiedente', 'azienda', 'contatti', 'esito'];
  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);

  constructor() {
    this.load();
  }

  /**
   * Goes back to the first page because each status has its own length: a page reached in a long
   * list may not exist in a shorter one.
   */
  protected show(stato: SignupStatus): void {
    this.stato.set(stato);
    this.pageIndex.set(0);
    this.load();
  }

  protected paged(event: PageEvent): void {
    this.pageIndex.set(event.pageIndex);
    this.load();
  }

  private load(): void {
    const params = new HttpParams({
      fromObject: {
        stato: this.stato(),
        skip: String(this.pageIndex() * this.take),
        take: String(this.take),
      },
    });
    this._http
      .get<{ total: number; richieste: SignupRequest[] }>('api/signups', { params })
      .subscribe({
        next: ({ total, richieste }) => {
          this.error.set(null);
          this.total.set(total);
          this.counted.set(true);
          this.requests.set(richieste);
        },
        error: (error: unknown) => {
          // What the last answer counted is no longer known to be so: no "none" beside the error.
          this.counted.set(false);
          this.error.set(failureMessage(error));
        },
      });
  }

  /**
   * Reloads after a decision instead of editing the row in place, so the rows and the total both
   * come from the server's current state.
   */
  private decided(message: string): void {
    this._snack.open(message, undefined, { duration: 5000 });
    this.load();
  }

  /**
   * Reloads as well, unlike a plain error display: a refusal can mean that the row on screen is
   * out of date. The snack bar holds the reason, so a successful reload, which clears the error
   * signal, does not wipe it.
   */
  private failed(error: unknown): void {
    this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 });
    this.load();
  }

  /**
   * The dialog has no fields and serves as a confirmation only. Confirming still yields an object,
   * an empty one, which is truthy; dismissing yields a falsy result. The check below must
   * therefore test truthiness and not look for entered values.
   */
  protected async approve(request: SignupRequest): Promise<void> {
    const confirmed = await askFor(this._dialog, {
      title: `Approvare ${request.firstname} ${request.lastname}?`,
      message:
        `Sarà creato l'installatore ${request.email} nell'azienda ${request.ragione_sociale} ` +
        '(trovata o creata per partita IVA), e gli arriverà una e-mail per impostare la password.',
      fields: [],
      confirm: 'Approva',
    });
    if (!confirmed) return;
    this._http.post(`api/signups/${request.id}/approve`, {}).subscribe({
      next: () => this.decided(`Richiesta di ${request.email} approvata.`),
      error: (error: unknown) => this.failed(error),
    });
  }

  /**
   * The reason is a required field, so the dialog cannot be submitted without it, and it is sent
   * as the body of the request.
   */
  protected async reject(request: SignupRequest): Promise<void> {
    const values = await askFor(this._dialog, {
      title: `Respingere la richiesta di ${request.email}?`,
      message: 'Il motivo sarà scritto nella e-mail al richiedente.',
      fields: [{ name: 'motivo', label: 'Motivo', type: 'textarea', required: true }],
      confirm: 'Respingi',
    });
    if (!values) return;
    this._http.post(`api/signups/${request.id}/reject`, { motivo: values['motivo'] }).subscribe({
      next: () => this.decided(`Richiesta di ${request.email} respinta.`),
      error: (error: unknown) => this.failed(error),
    });
  }
}
