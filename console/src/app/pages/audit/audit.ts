/*
 * Shows the audit trail as a filtered table, one server page at a time. Criteria come from two
 * places: the address can name one record, and the form adds operation, actor and days. An effect
 * on the address starts the first load and repeats it when the record changes; submitting the form
 * and turning a page start the others. All of them end in load(), which builds the query from the
 * current state and writes the answer into the signals the template reads.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { actionNames, formatDateTime, recordName } from '../../core/format';
import { isoDay } from '../../core/italian-dates';
import { DateField } from '../../shared/date-field';
import type { AuditEntry } from '../../core/models';

/** A record's values as one line each: "campo: valore". */
function describe(value: unknown): string {
  // Only a missing record becomes empty text; a null field inside a record is still written, as
  // "campo: null".
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return String(value);
  // Nested values are flattened onto their field's line: { a: 1, b: { c: 2, d: 3 } } gives "a: 1"
  // and then "b: c: 2, d: 3". Arrays go the same way, with their indexes as keys.
  return Object.entries(value as Record<string, unknown>)
    .map(([key, item]) =>
      typeof item === 'object' && item !== null
        ? `${key}: ${describe(item).replaceAll('\n', ', ')}`
        : `${key}: ${String(item)}`,
    )
    .join('\n');
}

/**
 * The scope line depends on recordId alone, while load() also sends a recordType that comes
 * without one. The no-data row is Material's for an empty table, and counted() keeps it hidden
 * until an answer has come.
 */
@Component({
  selector: 'app-audit',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    DateField,
    MatSelectModule,
    MatButtonModule,
    MatTableModule,
    MatPaginatorModule,
    RouterLink,
  ],
  template: `
    <div class="page">
      <h1>Registro delle modifiche</h1>
      @if (recordId()) {
        <p class="scope">
          Solo le modifiche di un record: {{ recordName(recordType(), recordId()) }} ·
          <a routerLink="/registro">tutte le modifiche</a>
        </p>
      }
      <form class="filters" #filterForm="ngForm" (ngSubmit)="filterForm.valid && filter()">
        <mat-form-field appearance="outline">
          <mat-label>Operazione</mat-label>
          <mat-select name="action" [(ngModel)]="action">
            <mat-option value="">Tutte</mat-option>
            @for (a of actions; track a[0]) {
              <mat-option [value]="a[0]">{{ a[1] }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Chi</mat-label>
          <input matInput name="actor" [(ngModel)]="actor" placeholder="E-mail dell'operatore" />
        </mat-form-field>
        <app-date-field label="Dal" name="dal" [(value)]="dal" />
        <app-date-field label="Al" name="al" [(value)]="al" />
        <button mat-flat-button type="submit">Filtra</button>
      </form>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      <div class="table-scroll">
        <table mat-table [dataSource]="entries()">
          <ng-container matColumnDef="quando">
            <th mat-header-cell *matHeaderCellDef>Quando</th>
            <td mat-cell *matCellDef="let e">{{ when(e.at) }}</td>
          </ng-container>
          <ng-container matColumnDef="chi">
            <th mat-header-cell *matHeaderCellDef>Chi</th>
            <td mat-cell *matCellDef="let e">{{ e.actor }}</td>
          </ng-container>
          <ng-container matColumnDef="cosa">
            <th mat-header-cell *matHeaderCellDef>Operazione</th>
            <td mat-cell *matCellDef="let e">
              {{ actionName(e.action) }}
              <div class="record">{{ recordName(e.recordType, e.recordId) }}</div>
            </td>
          </ng-container>
          <ng-container matColumnDef="prima">
            <th mat-header-cell *matHeaderCellDef>Prima</th>
            <td mat-cell *matCellDef="let e" class="values">{{ describe(e.before) }}</td>
          </ng-container>
          <ng-container matColumnDef="dopo">
            <th mat-header-cell *matHeaderCellDef>Dopo</th>
            <td mat-cell *matCellDef="let e" class="values">{{ describe(e.after) }}</td>
          </ng-container>
          <ng-container matColumnDef="motivo">
            <th mat-header-cell *matHeaderCellDef>Motivo</th>
            <td mat-cell *matCellDef="let e">{{ e.reason ?? '' }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns" [attr.data-action]="row.action"></tr>
          <tr class="mat-row" *matNoDataRow [hidden]="!counted()">
            <td class="mat-cell empty" [attr.colspan]="columns.length">Nessuna modifica.</td>
          </tr>
        </table>
      </div>
      <mat-paginator
        [length]="total()"
        [pageSize]="take"
        [pageIndex]="pageIndex()"
        [hidePageSize]="true"
        (page)="paged($event)"
        aria-label="Pagine del registro"
      />
    </div>
  `,
  styleUrl: './audit.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly _http = inject(HttpClient);
  protected readonly columns = ['quando', 'chi', 'cosa', 'prima', 'dopo', 'motivo'];
  /**
   * Pairs of code and Italian name for the select: a[0] is sent to the server, a[1] is shown.
   */
  protected readonly actions = Object.entries(actionNames);
  protected readonly entries = signal<AuditEntry[]>([]);
  /**
   * The server's count over all pages, not the number of rows held in entries; the paginator works
   * out its pages from it.
   */
  protected readonly total = signal(0);
  /** Whether a list has come: until then an empty table is not yet "none". */
  protected readonly counted = signal(false);
  /**
   * Counts from 0, as the paginator does; load() derives the rows to skip from it.
   */
  protected readonly pageIndex = signal(0);
  protected readonly error = signal<string | null>(null);
  /**
   * Templates reach only members of the class, so the imported functions are exposed as fields.
   */
  protected readonly when = formatDateTime;
  protected readonly describe = describe;
  protected readonly recordName = recordName;
  /**
   * The route's queryParamMap emits its current value on subscription. requireSync relies on that,
   * so the signal holds a map from the start and needs no undefined case.
   */
  private readonly _query = toSignal(inject(ActivatedRoute).queryParamMap, { requireSync: true });
  /**
   * One record's changes, when the page is opened from that record's link: only while the
   * address names it, so that the menu's entry (the same page, no record) shows them all.
   */
  protected readonly recordType = computed(() => this._query().get('recordType') ?? '');
  /**
   * An absent parameter becomes '', which hides the scope line and leaves the criterion out of the
   * query.
   */
  protected readonly recordId = computed(() => this._query().get('recordId') ?? '');
  /**
   * The form's criteria are plain fields, not signals: editing them does not run the effect, and
   * load() reads whatever they hold when it is called.
   */
  protected action = '';
  protected actor = '';
  protected dal: Date | null = null;
  protected al: Date | null = null;
  /**
   * Serves both as the paginator's page size and as the request's take, so the two must stay one
   * value; the template hides the size selector.
   */
  protected readonly take = 50;

  constructor() {
    // The two bare reads make the record the effect's only dependencies. The router keeps this
    // component when just the query changes, so the constructor would not run again. Without
    // untracked, load()'s read of pageIndex would be tracked too, and turning a page would rerun
    // filter() and jump back to the first one.
    effect(() => {
      this.recordType();
      this.recordId();
      untracked(() => this.filter());
    });
  }

  protected actionName(action: string): string {
    // A code with no Italian name is shown as the server wrote it, rather than as an empty cell.
    return actionNames[action] ?? action;
  }

  protected filter(): void {
    // New criteria may leave fewer pages, so the old index could point past the end.
    this.pageIndex.set(0);
    this.load();
  }

  protected paged(event: PageEvent): void {
    // Must come before load(), which takes skip from the signal and not from the event.
    this.pageIndex.set(event.pageIndex);
    this.load();
  }

  private load(): void {
    // Page 2 asks for skip 100 and take 50, that is rows 101 to 150.
    const query: Record<string, string> = {
      skip: String(this.pageIndex() * this.take),
      take: String(this.take),
    };
    // Empty criteria are left out altogether instead of being sent as empty text.
    if (this.recordType()) query['recordType'] = this.recordType();
    if (this.recordId()) query['recordId'] = this.recordId();
    if (this.action) query['action'] = this.action;
    if (this.actor.trim()) query['actor'] = this.actor.trim();
    // The picked calendar day goes out without a time or zone: 5 March 2024 becomes
    // dal=2024-03-05.
    if (this.dal) query['dal'] = isoDay(this.dal);
    if (this.al) query['al'] = isoDay(this.al);
    this._http
      .get<{ total: number; entries: AuditEntry[] }>('api/audit', {
        params: new HttpParams({ fromObject: query }),
      })
      .subscribe({
        next: ({ total, entries }) => {
          // Clears the message of an earlier failure, which would otherwise stay above the fresh
          // rows.
          this.error.set(null);
          this.total.set(total);
          this.counted.set(true);
          this.entries.set(entries);
        },
        error: (error: unknown) => {
          // What the last answer counted is no longer known to be so: no "none" beside the error.
          this.counted.set(false);
          // entries and total keep their last values, so rows already shown remain under the
          // message. After a 401 this runs as well, because the interceptor rethrows the error
          // once it has started the move to sign-in.
          this.error.set(failureMessage(error));
        },
      });
  }
}
