/*
 * Shows the programme's orders page by page, filtered by state and days, with a CSV export of the
 * same selection. The form's fields are turned into a set of applied filters on submit, and both
 * the list request and the export link read that set. Paging changes the position and size alone,
 * then asks again. The table can also ask for a reload, which keeps the current page and filters.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { ActivatedRoute } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { orderStateNames } from '../../core/format';
import { isoDay } from '../../core/italian-dates';
import { DateField } from '../../shared/date-field';
import type { Order, OrderState } from '../../core/models';
import { OrdersTable } from '../../shared/orders-table';

@Component({
  selector: 'app-orders',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    DateField,
    MatSelectModule,
    MatButtonModule,
    MatPaginatorModule,
    OrdersTable,
  ],
  template: `
    <div class="page">
      <h1>Ordini</h1>
      <form class="filters" #filterForm="ngForm" (ngSubmit)="filterForm.valid && filter()">
        <mat-form-field appearance="outline">
          <mat-label>Stato</mat-label>
          <mat-select name="stato" [(ngModel)]="stato">
            <mat-option value="">Tutti</mat-option>
            @for (s of states; track s) {
              <mat-option [value]="s">{{ stateNames[s] }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <app-date-field label="Dal" name="dal" [(value)]="dal" />
        <app-date-field label="Al" name="al" [(value)]="al" />
        <button mat-flat-button type="submit">Filtra</button>
        <a mat-stroked-button [href]="csvUrl()" download="ordini.csv">Esporta CSV</a>
      </form>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      @if (counted()) {
        <p class="count">{{ total() }} {{ total() === 1 ? 'ordine' : 'ordini' }}</p>
      }
      <app-orders-table [orders]="orders()" [answered]="counted()" (changed)="load()" />
      <mat-paginator
        [length]="total()"
        [pageSize]="take"
        [pageIndex]="pageIndex()"
        [pageSizeOptions]="[25, 50, 100]"
        (page)="paged($event)"
        aria-label="Pagine degli ordini"
      />
    </div>
  `,
  styleUrl: './orders.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersPage {
  private readonly _http = inject(HttpClient);
  protected readonly states: OrderState[] = ['richiesto', 'spedito', 'consegnato', 'annullato'];
  protected readonly stateNames = orderStateNames;
  protected readonly orders = signal<Order[]>([]);
  protected readonly total = signal(0);
  /** Whether a count has come: until then the page shows none rather than a false 0. */
  protected readonly counted = signal(false);
  protected readonly pageIndex = signal(0);
  protected readonly error = signal<string | null>(null);
  /**
   * Read once, when the page is built: a link with `?stato=spedito` opens the list already
   * filtered, and without the parameter the empty string matches the "Tutti" option.
   */
  protected stato = inject(ActivatedRoute).snapshot.queryParamMap.get('stato') ?? '';
  protected dal: Date | null = null;
  protected al: Date | null = null;
  /**
   * Starts at 25, one of the paginator's offered sizes, and changes with its events.
   */
  protected take = 25;
  /**
   * The filters as last submitted, apart from the form's fields, so that half-made edits affect
   * neither paging nor the export until "Filtra" is pressed.
   */
  private readonly _filters = signal<Record<string, string>>({});
  /**
   * Carries the filters but no `skip` or `take`, so the link is not tied to the page on screen.
   */
  protected readonly csvUrl = computed(
    () => `api/orders.csv?${new HttpParams({ fromObject: this._filters() }).toString()}`,
  );

  constructor() {
    this.filter();
  }

  /**
   * Builds a fresh object with just the filters that are set; an absent key means no restriction.
   * With `stato` "spedito" and no days it holds `stato` alone.
   */
  protected filter(): void {
    const filters: Record<string, string> = {};
    if (this.stato) filters['stato'] = this.stato;
    if (this.dal) filters['dal'] = isoDay(this.dal);
    if (this.al) filters['al'] = isoDay(this.al);
    this._filters.set(filters);
    // Back to the first page, because the old position may lie beyond the end of a shorter result.
    this.pageIndex.set(0);
    this.load();
  }

  /**
   * When the size changes, the paginator works out a new index that keeps the first visible row in
   * view: index 2 at 25 rows starts at row 50, and at 50 rows becomes index 1. Both values must
   * therefore be taken from the event before loading.
   */
  protected paged(event: PageEvent): void {
    this.take = event.pageSize;
    this.pageIndex.set(event.pageIndex);
    this.load();
  }

  protected load(): void {
    // The API counts in rows, not pages: index 2 with 50 per page gives `skip` 100 and `take` 50.
    const params = new HttpParams({
      fromObject: {
        ...this._filters(),
        skip: String(this.pageIndex() * this.take),
        take: String(this.take),
      },
    });
    this._http.get<{ total: number; ordini: Order[] }>('api/orders', { params }).subscribe({
      next: ({ total, ordini }) => {
        this.error.set(null);
        this.total.set(total);
        this.counted.set(true);
        this.orders.set(ordini);
      },
      error: (error: unknown) => {
        // What the last answer counted is no longer known to be so: no "none" beside the error.
        this.counted.set(false);
        this.error.set(failureMessage(error));
      },
    });
  }
}
