/*
 * Shows one installer's details and movements and offers the actions an operator can take on the
 * account. When the id changes an effect starts again from the first page of movements and calls
 * reload, which checks the id and then sends two separate requests, one for the details and one
 * for the movements. The actions gather their input, mostly through a dialog, and all pass through
 * change, which posts them, reports the outcome and reloads.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import {
  formatDate,
  formatDateTime,
  formatPoints,
  movementTypeNames,
  originNames,
} from '../../core/format';
import type { InstallerDetail, Movement } from '../../core/models';
import { recordId } from '../../core/record-id';
import { SessionService } from '../../core/session';
import { askFor } from '../../shared/form-dialog';
import { OrdersTable } from '../../shared/orders-table';

/**
 * The names to show for the numeric document types; a number not listed here has no name.
 */
const documentNames: Record<number, string> = {
  0: 'Privacy',
  1: 'Regolamento',
  2: 'Help',
  3: 'Termini del programma',
};

@Component({
  selector: 'app-installer',
  imports: [
    RouterLink,
    MatCardModule,
    MatButtonModule,
    MatTableModule,
    MatPaginatorModule,
    MatSlideToggleModule,
    OrdersTable,
  ],
  templateUrl: './installer.html',
  styleUrl: './installer.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InstallerPage {
  /**
   * The id as text, not yet checked: reload passes it through recordId before any request is made.
   */
  readonly id = input.required<string>();

  protected readonly session = inject(SessionService);
  protected readonly detail = signal<InstallerDetail | null>(null);
  protected readonly movements = signal<Movement[]>([]);
  protected readonly movementTotal = signal(0);
  /** Whether the movements have come: until then the table tells of none rather than "none". */
  protected readonly movementsCounted = signal(false);
  protected readonly movementPage = signal(0);
  protected readonly error = signal<string | null>(null);
  /**
   * A template reaches only the members of its class, so the imported formatters and name maps are
   * repeated here as fields.
   */
  protected readonly points = formatPoints;
  protected readonly when = formatDateTime;
  protected readonly date = formatDate;
  protected readonly typeNames = movementTypeNames;
  protected readonly originNames = originNames;
  protected readonly documentNames = documentNames;
  /**
   * These lists give the order of the columns in the tables.
   */
  protected readonly movementColumns = ['data', 'tipo', 'punti', 'descrizione', 'origine'];
  protected readonly registrationColumns = [
    'data',
    'matricola',
    'prodotto',
    'promozione',
    'punti',
    'stato',
  ];
  protected readonly orderColumns = ['id', 'data', 'premio', 'punti', 'stato', 'azioni'];
  /**
   * A fixed page size for the movements: it goes into both skip and take, so the two can't drift
   * apart.
   */
  protected readonly take = 25;

  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);

  constructor() {
    effect(() => {
      this.id();
      this.movementPage.set(0);
      this.movementsCounted.set(false);
      this.reload();
    });
  }

  /**
   * An id that recordId turns down is reported as not found without asking the server, and the old
   * details are removed so they can't pass for those of this id. Otherwise details and movements
   * are asked for together, and their answers may come in either order.
   */
  protected reload(): void {
    if (recordId(this.id()) === null) {
      this.detail.set(null);
      this.error.set('Installatore non trovato.');
      return;
    }
    this._http.get<InstallerDetail>(`api/installers/${this.id()}`).subscribe({
      next: (detail) => {
        this.error.set(null);
        this.detail.set(detail);
      },
      error: (error: unknown) => this.error.set(failureMessage(error)),
    });
    this.loadMovements();
  }

  protected pagedMovements(event: PageEvent): void {
    this.movementPage.set(event.pageIndex);
    this.loadMovements();
  }

  /**
   * Page index 2 with 25 rows a page sends skip 50 and take 25. The total in the answer covers all
   * the pages, the list just this one.
   */
  private loadMovements(): void {
    const params = new HttpParams({
      fromObject: { skip: String(this.movementPage() * this.take), take: String(this.take) },
    });
    this._http
      .get<{ total: number; movimenti: Movement[] }>(`api/installers/${this.id()}/movements`, {
        params,
      })
      .subscribe({
        next: ({ total, movimenti }) => {
          this.movementTotal.set(total);
          this.movementsCounted.set(true);
          this.movements.set(movimenti);
        },
        // The movements already loaded and their total are left as they were; the message goes to
        // the same error signal that the details use.
        error: (error: unknown) => {
          // What the last answer counted is no longer known to be so: no "none" beside the error.
          this.movementsCounted.set(false);
          this.error.set(failureMessage(error));
        },
      });
  }

  /**
   * Collects the kind of points, the amount and a reason, all required, and records them as one
   * movement. Nothing is added up here: the new balance comes with the reload that change makes.
   */
  protected async adjust(): Promise<void> {
    const values = await askFor(this._dialog, {
      title: 'Rettifica punti',
      message: "Il motivo compare anche nel wallet dell'installatore.",
      fields: [
        {
          name: 'tipo',
          label: 'Tipo di punti',
          type: 'select',
          required: true,
          value: 'EFF',
          options: [
            { value: 'EFF', label: 'Effettivi' },
            { value: 'POT', label: 'Potenziali' },
            { value: 'PRM', label: 'Premi' },
          ],
        },
        {
          name: 'punti',
          label: 'Punti',
          type: 'number',
          required: true,
          hint: 'Con il segno meno per togliere punti',
        },
        { name: 'motivo', label: 'Motivo', type: 'textarea', required: true },
      ],
      confirm: 'Registra',
    });
    // The dialog gave no values, so nothing is sent.
    if (!values) return;
    // The dialog's amount is converted to a number, sign included: "-50" is sent as -50 and takes
    // points away.
    const body = { tipo: values['tipo'], punti: Number(values['punti']), motivo: values['motivo'] };
    this.change('adjust', body, 'Movimento registrato.');
  }

  /**
   * Sends the state wanted, not a request to flip it, so repeating the call asks for the same
   * result.
   */
  protected toggleManualEntry(enabled: boolean): void {
    this.change(
      'manual-entry',
      { enabled },
      enabled ? 'Inserimento manuale abilitato.' : 'Inserimento manuale disabilitato.',
    );
  }

  /**
   * Needs a confirmation because the installer has to log in again on each device; the reason may
   * be left empty.
   */
  protected async endSessions(): Promise<void> {
    const values = await askFor(this._dialog, {
      title: 'Terminare le sessioni',
      message: "L'installatore dovrà accedere di nuovo all'app su ogni dispositivo.",
      fields: [{ name: 'motivo', label: 'Motivo (facoltativo)', type: 'textarea' }],
      confirm: 'Termina le sessioni',
    });
    if (!values) return;
    const motivo = values['motivo']?.trim();
    // A blank or missing reason gives an empty body rather than an empty motivo.
    this.change('end-sessions', motivo ? { motivo } : {}, 'Sessioni terminate.');
  }

  protected async sendPasswordReset(): Promise<void> {
    // Read once before the dialog opens, so the question and the final message name the same
    // address even if the details are reloaded in between. The address isn't part of the request,
    // which carries just the id and the reason.
    const email = this.detail()?.email ?? '';
    const values = await askFor(this._dialog, {
      title: 'Recupero password',
      message: `${email} riceverà un collegamento, valido 30 minuti, per impostare una nuova password. La password attuale resta valida finché non la cambia.`,
      fields: [{ name: 'motivo', label: 'Motivo (facoltativo)', type: 'textarea' }],
      confirm: "Invia l'e-mail",
    });
    if (!values) return;
    const motivo = values['motivo']?.trim();
    this.change('password-reset', motivo ? { motivo } : {}, `E-mail inviata a ${email}.`);
  }

  /**
   * The common end of the actions: posts the body to the installer's path for that action, then
   * shows done or the failure. The action is a piece of the URL, so it must match a path the
   * server knows.
   */
  private change(action: string, body: object, done: string): void {
    this._http.post(`api/installers/${this.id()}/${action}`, body).subscribe({
      next: () => {
        this._snack.open(done, undefined, { duration: 4000 });
        this.reload();
      },
      error: (error: unknown) => {
        // Shown in the snack bar and not through the error signal, which the reload that follows
        // would clear as soon as the details arrive.
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 });
        // Reloads after a failure too, to fetch the server's current state instead of relying on
        // what the page held before the attempt.
        this.reload();
      },
    });
  }
}
