/*
 * Lists the registrations awaiting a first check, one page at a time, and sends the chosen ids to
 * be confirmed. A filter, a page change and a successful confirmation all end in load, which asks
 * the server for one page under the filters last submitted and fills the signals the template
 * reads. The selection is shared between the checkboxes, confirm and load, and load cuts it down
 * to the rows on show. A confirmation holds busy until its answer comes, which keeps a second one
 * from starting.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { formatDateTime, formatPoints } from '../../core/format';
import { isoDay } from '../../core/italian-dates';
import { DateField } from '../../shared/date-field';
import type { CheckOutcome, FirstCheck } from '../../core/models';
import { SessionService } from '../../core/session';

/** Registrations waiting for their first check, confirmed one by one or a page's choice at once. */
@Component({
  selector: 'app-first-checks',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatInputModule,
    DateField,
    MatPaginatorModule,
    MatTableModule,
  ],
  template: `
    <div class="page">
      <h1>Verifiche iniziali</h1>
      <form class="filters" #filterForm="ngForm" (ngSubmit)="filterForm.valid && filter()">
        <app-date-field label="Registrate dal" name="dal" [(value)]="dal" />
        <app-date-field label="Al" name="al" [(value)]="al" />
        <mat-form-field appearance="outline">
          <mat-label>Codice rivenditore</mat-label>
          <input matInput name="rivenditore" [(ngModel)]="rivenditore" />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Codice prodotto</mat-label>
          <input matInput name="prodotto" [(ngModel)]="prodotto" />
        </mat-form-field>
        <button mat-flat-button type="submit">Filtra</button>
      </form>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      <div class="bar">
        @if (counted()) {
          <p class="count">{{ n(total()) }} in attesa</p>
        }
        @if (session.can('operator')) {
          <button
            mat-flat-button
            type="button"
            [disabled]="selected().size === 0 || busy()"
            (click)="confirm([...selected()])"
          >
            Conferma le selezionate ({{ selected().size }})
          </button>
        }
      </div>
      <div class="table-scroll">
        <table mat-table [dataSource]="checks()">
          <ng-container matColumnDef="scelta">
            <th mat-header-cell *matHeaderCellDef>
              @if (session.can('operator')) {
                <mat-checkbox
                  [checked]="allSelected()"
                  [indeterminate]="selected().size > 0 && !allSelected()"
                  (change)="toggleAll()"
                  aria-label="Seleziona tutta la pagina"
                />
              }
            </th>
            <td mat-cell *matCellDef="let c">
              @if (session.can('operator')) {
                <mat-checkbox
                  [checked]="selected().has(c.id)"
                  (change)="toggle(c.id)"
                  [aria-label]="'Seleziona la matricola ' + c.matricola"
                />
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="data">
            <th mat-header-cell *matHeaderCellDef>Registrata il</th>
            <td mat-cell *matCellDef="let c">{{ when(c.created_at) }}</td>
          </ng-container>
          <ng-container matColumnDef="matricola">
            <th mat-header-cell *matHeaderCellDef>Matricola</th>
            <td mat-cell *matCellDef="let c">{{ c.matricola }}</td>
          </ng-container>
          <ng-container matColumnDef="prodotto">
            <th mat-header-cell *matHeaderCellDef>Prodotto</th>
            <td mat-cell *matCellDef="let c">{{ c.codice_prodotto }}</td>
          </ng-container>
          <ng-container matColumnDef="installatore">
            <th mat-header-cell *matHeaderCellDef>Installatore</th>
            <td mat-cell *matCellDef="let c">
              <a [routerLink]="['/installatori', c.installer_id]"
                >{{ c.lastname }} {{ c.firstname }}</a
              >
            </td>
          </ng-container>
          <ng-container matColumnDef="rivenditore">
            <th mat-header-cell *matHeaderCellDef>Rivenditore</th>
            <td mat-cell *matCellDef="let c">{{ c.rivenditore ?? '—' }}</td>
          </ng-container>
          <ng-container matColumnDef="punti">
            <th mat-header-cell *matHeaderCellDef class="numeric">Punti</th>
            <td mat-cell *matCellDef="let c" class="numeric">{{ n(c.punti) }}</td>
          </ng-container>
          <ng-container matColumnDef="azioni">
            <th mat-header-cell *matHeaderCellDef>Azioni</th>
            <td mat-cell *matCellDef="let c">
              @if (session.can('operator')) {
                <button
                  mat-stroked-button
                  type="button"
                  [disabled]="busy()"
                  (click)="confirm([c.id])"
                >
                  Conferma
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns" [attr.data-check]="row.matricola"></tr>
          <tr class="mat-row" *matNoDataRow [hidden]="!counted()">
            <td class="mat-cell empty" [attr.colspan]="columns.length">
              Nessuna verifica in attesa.
            </td>
          </tr>
        </table>
      </div>
      <mat-paginator
        [length]="total()"
        [pageSize]="take"
        [pageIndex]="pageIndex()"
        [pageSizeOptions]="[25, 50, 100, 200]"
        (page)="paged($event)"
        aria-label="Pagine delle verifiche"
      />
    </div>
  `,
  styleUrl: './first-checks.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirstChecksPage {
  private readonly _http = inject(HttpClient);
  private readonly _snack = inject(MatSnackBar);
  protected readonly session = inject(SessionService);
  /**
   * The order of the columns in the table; each name must have its matColumnDef in the template,
   * as the table throws on one it doesn't know.
   */
  protected readonly columns = [
    'scelta',
    'data',
    'matricola',
    'prodotto',
    'installatore',
    'rivenditore',
    'punti',
    'azioni',
  ];
  protected readonly checks = signal<FirstCheck[]>([]);
  protected readonly total = signal(0);
  /** Whether a count has come: until then the page shows none rather than a false 0. */
  protected readonly counted = signal(false);
  protected readonly pageIndex = signal(0);
  /**
   * Replaced by a new Set at each change, never altered in place: a signal compares by identity,
   * so a set changed inside would leave the checkboxes and the count on the button as they were.
   */
  protected readonly selected = signal<ReadonlySet<number>>(new Set());
  /**
   * True from the moment a confirmation is sent until it succeeds or fails; the template disables
   * the confirm buttons meanwhile.
   */
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  /**
   * The length is tested because every() is true on an empty array, which would tick the header's
   * checkbox over an empty table.
   */
  protected readonly allSelected = computed(
    () => this.checks().length > 0 && this.checks().every((c) => this.selected().has(c.id)),
  );
  protected readonly n = formatPoints;
  protected readonly when = formatDateTime;
  /**
   * These four are what the form shows at the moment; they count for the list only once filter has
   * copied them.
   */
  protected dal: Date | null = null;
  protected al: Date | null = null;
  protected rivenditore = '';
  protected prodotto = '';
  /**
   * The page size, changed by the paginator; pageIndex has a meaning only together with it, so
   * paged sets both before loading.
   */
  protected take = 50;
  /**
   * The filters as last submitted. Paging reads these and not the form's fields, so text typed but
   * not yet submitted can't make page 2 belong to another list than page 1.
   */
  private _filters: Record<string, string> = {};

  /**
   * The fields are still blank here, so the first load asks for everything waiting, from the first
   * page.
   */
  constructor() {
    this.filter();
  }

  /**
   * Builds the filters anew from the form, leaving out empty dates and blank codes so that a
   * cleared field stops filtering. A rivenditore of " R12 " is sent as "R12", and one of spaces
   * alone isn't sent.
   */
  protected filter(): void {
    const filters: Record<string, string> = {};
    if (this.dal) filters['dal'] = isoDay(this.dal);
    if (this.al) filters['al'] = isoDay(this.al);
    if (this.rivenditore.trim()) filters['rivenditore'] = this.rivenditore.trim();
    if (this.prodotto.trim()) filters['prodotto'] = this.prodotto.trim();
    this._filters = filters;
    // The new list may be shorter than the old one, and the page reached before could lie past its
    // end.
    this.pageIndex.set(0);
    this.load();
  }

  /**
   * Takes size and index together from the event, since the paginator may move the index when the
   * size changes.
   */
  protected paged(event: PageEvent): void {
    this.take = event.pageSize;
    this.pageIndex.set(event.pageIndex);
    this.load();
  }

  protected toggle(id: number): void {
    const next = new Set(this.selected());
    // Set.delete tells whether the id was there: if it was, it is now removed and nothing else is
    // to be done; if not, the id is added.
    if (!next.delete(id)) next.add(id);
    this.selected.set(next);
  }

  /**
   * Clears the selection only when the whole page is ticked. With 10 of 50 rows chosen, the first
   * use selects all 50 and the next one none.
   */
  protected toggleAll(): void {
    this.selected.set(this.allSelected() ? new Set() : new Set(this.checks().map((c) => c.id)));
  }

  /**
   * Serves both the button of a row, with one id, and the button above the table, with the whole
   * selection. The guard repeats what the disabled buttons already prevent, so that a call before
   * the view is refreshed sends nothing twice.
   */
  protected confirm(ids: number[]): void {
    if (ids.length === 0 || this.busy()) return;
    this.busy.set(true);
    this._http
      .post<{ confermate: number; risultati: CheckOutcome[] }>('api/first-checks/confirm', { ids })
      .subscribe({
        next: ({ confermate, risultati }) => {
          this.busy.set(false);
          // Each outcome adds its punti, confirmed or not, so the total relies on outcomes that
          // weren't confirmed carrying 0.
          const points = risultati.reduce((sum, r) => sum + r.punti, 0);
          // The request can succeed while some ids are refused: each outcome says for itself
          // whether it was confirmed.
          const skipped = risultati.filter((r) => !r.confermata);
          const done =
            `${this.n(confermate)} ${confermate === 1 ? 'verifica confermata' : 'verifiche confermate'}` +
            `: ${this.n(points)} punti ora effettivi.`;
          // Two confirmed with 100 and 150 points and one refused give "2 verifiche confermate:
          // 250 punti ora effettivi. Non confermate: " and the reason of the first refused; the
          // reasons of further ones aren't shown.
          this._snack.open(
            skipped.length === 0 ? done : `${done} Non confermate: ${skipped[0]!.motivo ?? ''}`,
            undefined,
            { duration: 6000 },
          );
          // Cleared before the reload, so that nothing just dealt with stays chosen while the new
          // rows are on their way.
          this.selected.set(new Set());
          this.load();
        },
        error: (error: unknown) => {
          // Released here as well as on success, or the buttons would stay disabled after one
          // failure. The selection is kept for another try, and there is no reload, whose success
          // would wipe the message.
          this.busy.set(false);
          this.error.set(failureMessage(error));
        },
      });
  }

  /**
   * Asks for the current page under the submitted filters: index 2 with 50 rows a page sends skip
   * 100 and take 50.
   */
  private load(): void {
    const params = new HttpParams({
      fromObject: {
        ...this._filters,
        skip: String(this.pageIndex() * this.take),
        take: String(this.take),
      },
    });
    this._http
      .get<{ total: number; verifiche: FirstCheck[] }>('api/first-checks', { params })
      .subscribe({
        next: ({ total, verifiche }) => {
          // A good answer removes the message of whatever failed before, a confirmation included.
          this.error.set(null);
          this.total.set(total);
          this.counted.set(true);
          this.checks.set(verifiche);
          const shown = new Set(verifiche.map((c) => c.id));
          // Keeps only the chosen ids that the new page shows: with 4, 7 and 9 selected and a page
          // holding 7 and 12, just 7 remains. Without this the button could confirm rows the
          // operator no longer sees.
          this.selected.set(new Set([...this.selected()].filter((id) => shown.has(id))));
        },
        // Rows and total keep their last values; only the texts that depend on counted disappear.
        error: (error: unknown) => {
          // What the last answer counted is no longer known to be so: no "none" beside the error.
          this.counted.set(false);
          this.error.set(failureMessage(error));
        },
      });
  }
}
