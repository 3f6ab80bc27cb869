/*
 * Shows the orders a parent passes in as a Material table and turns the buttons on a row into POST
 * requests. Rows come in through an input, and the order the server returns after a step goes out
 * through an output, so the table shows a new state once the parent passes a new list. Shipping
 * and cancelling first ask for a text in a dialog, while delivering posts at once. All three end
 * in one private method, which reports the outcome in a snack bar and tells the parent only on
 * success.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { failureMessage } from '../core/console-interceptor';
import { formatDateTime, formatPoints, orderStateNames } from '../core/format';
import type { Order } from '../core/models';
import { SessionService } from '../core/session';
import { askFor } from './form-dialog';

/** Reward orders with the steps an operator may take on each: ship, deliver, cancel. */
@Component({
  selector: 'app-orders-table',
  imports: [MatTableModule, MatButtonModule, RouterLink],
  template: `
    <div class="table-scroll">
      <table mat-table [dataSource]="orders()">
        <ng-container matColumnDef="id">
          <th mat-header-cell *matHeaderCellDef>N.</th>
          <td mat-cell *matCellDef="let o">{{ o.id }}</td>
        </ng-container>
        <ng-container matColumnDef="data">
          <th mat-header-cell *matHeaderCellDef>Richiesto il</th>
          <td mat-cell *matCellDef="let o">{{ when(o.created_at) }}</td>
        </ng-container>
        <ng-container matColumnDef="installatore">
          <th mat-header-cell *matHeaderCellDef>Installatore</th>
          <td mat-cell *matCellDef="let o">
            <a [routerLink]="['/installatori', o.installer_id]"
              >{{ o.lastname }} {{ o.firstname }}</a
            >
          </td>
        </ng-container>
        <ng-container matColumnDef="premio">
          <th mat-header-cell *matHeaderCellDef>Premio</th>
          <td mat-cell *matCellDef="let o">
            {{ o.premio }}
            @if (o.variante) {
              ({{ o.variante }})
            }
          </td>
        </ng-container>
        <ng-container matColumnDef="punti">
          <th mat-header-cell *matHeaderCellDef class="numeric">Punti</th>
          <td mat-cell *matCellDef="let o" class="numeric">{{ points(o.punti) }}</td>
        </ng-container>
        <ng-container matColumnDef="stato">
          <th mat-header-cell *matHeaderCellDef>Stato</th>
          <td mat-cell *matCellDef="let o">
            <span class="stato" [class]="'stato stato-' + o.stato">{{ stateNames[o.stato] }}</span>
            @if (o.tracking) {
              <div class="note">{{ o.tracking }}</div>
            }
          </td>
        </ng-container>
        <ng-container matColumnDef="azioni">
          <th mat-header-cell *matHeaderCellDef>Azioni</th>
          <td mat-cell *matCellDef="let o" class="actions">
            @if (session.can('operator')) {
              @if (o.stato === 'richiesto') {
                <button mat-stroked-button type="button" (click)="ship(o)">Spedisci</button>
              }
              @if (o.stato === 'spedito') {
                <button mat-stroked-button type="button" (click)="deliver(o)">Consegnato</button>
              }
              @if (o.stato === 'richiesto' || o.stato === 'spedito') {
                <button mat-button type="button" class="cancel" (click)="cancel(o)">Annulla</button>
              }
            }
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
        <tr mat-row *matRowDef="let row; columns: columns()" [attr.data-order]="row.id"></tr>
        <tr class="mat-row" *matNoDataRow [hidden]="!answered()">
          <td class="mat-cell empty" [attr.colspan]="columns().length">Nessun ordine.</td>
        </tr>
      </table>
    </div>
  `,
  styleUrl: './orders-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersTable {
  /**
   * To show a change the parent must pass a new array: one altered in place keeps its reference,
   * so the signal input does not notify the OnPush view.
   */
  readonly orders = input.required<Order[]>();
  /** Whether the server has given the list: until then an empty one is not yet "none". */
  readonly answered = input(true);
  /**
   * Each name must match a `matColumnDef` in the template, or the table throws. The same list
   * drives the header, the rows and the width of the empty row: without 'installatore' its colspan
   * is 6 instead of 7.
   */
  readonly columns = input(['id', 'data', 'installatore', 'premio', 'punti', 'stato', 'azioni']);
  readonly changed = output<Order>();

  /**
   * When `can('operator')` is false the 'azioni' column stays, but its cells hold no buttons.
   */
  protected readonly session = inject(SessionService);
  protected readonly stateNames = orderStateNames;
  protected readonly when = formatDateTime;
  protected readonly points = formatPoints;
  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);

  protected async ship(order: Order): Promise<void> {
    // The returned promise settles once the request has been started, not when the server has
    // answered it.
    const values = await askFor(this._dialog, {
      title: `Spedire l'ordine ${order.id}`,
      message: `${order.premio} per ${order.firstname} ${order.lastname}.`,
      fields: [
        {
          name: 'tracking',
          label: 'Nota di spedizione',
          required: true,
          hint: 'Corriere e numero di tracciamento',
        },
      ],
      confirm: 'Segna spedito',
    });
    // A falsy answer ends here with nothing posted. The key read from `values` must equal the
    // field's `name` above.
    if (values)
      this.step(order, 'ship', { tracking: values['tracking'] }, 'Ordine segnato spedito.');
  }

  protected deliver(order: Order): void {
    this.step(order, 'deliver', {}, 'Ordine segnato consegnato.');
  }

  protected async cancel(order: Order): Promise<void> {
    const values = await askFor(this._dialog, {
      title: `Annullare l'ordine ${order.id}`,
      message: `${order.premio}: i ${formatPoints(order.punti)} punti tornano all'installatore.`,
      fields: [{ name: 'motivo', label: 'Motivo', type: 'textarea', required: true }],
      confirm: 'Annulla e rimborsa',
    });
    if (values) {
      // The reason typed in the dialog travels as `motivo`, which must stay in step with the
      // field's name.
      this.step(
        order,
        'cancel',
        { motivo: values['motivo'] },
        'Ordine annullato, punti restituiti.',
      );
    }
  }

  /**
   * `action` becomes the last part of the path: order 12 with 'ship' posts to api/orders/12/ship.
   * `done` is shown only on success.
   */
  private step(order: Order, action: string, body: object, done: string): void {
    // HttpClient sends nothing until something subscribes, so dropping this call would silently
    // drop the step.
    this._http.post<Order>(`api/orders/${order.id}/${action}`, body).subscribe({
      next: (changed) => {
        this._snack.open(done, undefined, { duration: 4000 });
        // Hands on the server's version of the order, not the row's object, which stays as it was.
        this.changed.emit(changed);
      },
      // On failure nothing is emitted, so the row keeps its state and buttons; the message stays 8
      // seconds, twice as long as a success.
      error: (error: unknown) =>
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 }),
    });
  }
}
