/*
 * Lists the console's operators and lets one be created or disabled. The list is fetched when the
 * page is built and again after each successful change, so the rows come from the server's answer
 * and are not patched locally. A failed fetch is written above the table, while the outcome of an
 * action appears in a snack bar.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { failureMessage } from '../../core/console-interceptor';
import { formatDate, roleNames } from '../../core/format';
import type { OperatorRecord } from '../../core/models';
import { SessionService } from '../../core/session';
import { askFor } from '../../shared/form-dialog';

/**
 * The disable button is left out for operators already disabled and for the row whose id matches
 * the signed-in operator, so nobody is offered to disable their own account from here.
 */
@Component({
  selector: 'app-operators',
  imports: [MatTableModule, MatButtonModule],
  template: `
    <div class="page">
      <header class="head">
        <h1>Operatori</h1>
        <button mat-flat-button type="button" (click)="add()">Nuovo operatore</button>
      </header>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      <div class="table-scroll">
        <table mat-table [dataSource]="operators()">
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef>E-mail</th>
            <td mat-cell *matCellDef="let o">{{ o.email }}</td>
          </ng-container>
          <ng-container matColumnDef="ruolo">
            <th mat-header-cell *matHeaderCellDef>Ruolo</th>
            <td mat-cell *matCellDef="let o">{{ roleNames[o.role] }}</td>
          </ng-container>
          <ng-container matColumnDef="totp">
            <th mat-header-cell *matHeaderCellDef>Secondo fattore</th>
            <td mat-cell *matCellDef="let o">{{ o.totp ? 'Sì' : 'No' }}</td>
          </ng-container>
          <ng-container matColumnDef="stato">
            <th mat-header-cell *matHeaderCellDef>Stato</th>
            <td mat-cell *matCellDef="let o">
              {{ o.disabled_at ? 'Disattivato il ' + date(o.disabled_at) : 'Attivo' }}
            </td>
          </ng-container>
          <ng-container matColumnDef="azioni">
            <th mat-header-cell *matHeaderCellDef>Azioni</th>
            <td mat-cell *matCellDef="let o">
              @if (!o.disabled_at && o.id !== session.operator()?.id) {
                <button mat-button type="button" class="disable" (click)="disable(o)">
                  Disattiva
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
      </div>
    </div>
  `,
  styleUrl: './operators.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OperatorsPage {
  /**
   * Protected rather than private because the template reads it to recognise the operator's own
   * row.
   */
  protected readonly session = inject(SessionService);
  /**
   * Order of the columns on screen. Each name must match a `matColumnDef` in the template, since
   * the table throws on a column it has no definition for.
   */
  protected readonly columns = ['email', 'ruolo', 'totp', 'stato', 'azioni'];
  protected readonly operators = signal<OperatorRecord[]>([]);
  protected readonly error = signal<string | null>(null);
  /**
   * Templates reach only class members, so the imported label map and date function are re-exposed
   * as fields.
   */
  protected readonly roleNames = roleNames;
  protected readonly date = formatDate;
  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);

  constructor() {
    this.load();
  }

  /**
   * Replaces the whole list. On failure the rows already shown stay and just the message is set.
   */
  private load(): void {
    this._http.get<{ operators: OperatorRecord[] }>('api/operators').subscribe({
      next: ({ operators }) => this.operators.set(operators),
      error: (error: unknown) => this.error.set(failureMessage(error)),
    });
  }

  protected async add(): Promise<void> {
    // The dialog's result is awaited before anything is sent; a result without values ends the
    // method with no request. The values go out as they come, so the field names `email`, `role`
    // and `password` are also the keys of the request body.
    const values = await askFor(this._dialog, {
      title: 'Nuovo operatore',
      fields: [
        { name: 'email', label: 'E-mail', required: true },
        {
          name: 'role',
          label: 'Ruolo',
          type: 'select',
          required: true,
          value: 'viewer',
          options: Object.entries(roleNames).map(([value, label]) => ({ value, label })),
        },
        {
          name: 'password',
          label: 'Password iniziale',
          required: true,
          hint: 'Almeno 8 caratteri con maiuscole, minuscole e numeri',
        },
      ],
      confirm: 'Crea',
    });
    if (!values) return;
    // Success messages close by themselves after 4 seconds; failures stay 8 and carry a button to
    // close them, leaving more time to read the reason. After a failure the list is not fetched
    // again.
    this._http.post('api/operators', values).subscribe({
      next: () => {
        this._snack.open('Operatore creato.', undefined, { duration: 4000 });
        this.load();
      },
      error: (error: unknown) =>
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 }),
    });
  }

  /**
   * The id goes in the path and the body is empty. The message uses the e-mail of the row that was
   * clicked, so it does not depend on the reload that follows; that reload brings in
   * `disabled_at`, which changes the row's state text and removes its button.
   */
  protected disable(operator: OperatorRecord): void {
    this._http.post(`api/operators/${operator.id}/disable`, {}).subscribe({
      next: () => {
        this._snack.open(`${operator.email} disattivato.`, undefined, { duration: 4000 });
        this.load();
      },
      error: (error: unknown) =>
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 }),
    });
  }
}
