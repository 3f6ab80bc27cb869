/*
 * Searches the installers and lists them in pages, sorted by the server. The search text, sort
 * key, direction, page and page size together describe the list wanted; search, sorted and paged
 * each change their part of it and call load, which turns the whole into one request. A new search
 * or order goes back to the first page, because the old position means nothing in a different
 * list. The search text is also kept in the page's address, from which it is read when the page is
 * created.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { formatDate, formatPoints } from '../../core/format';
import type { InstallerRow } from '../../core/models';

/**
 * From the table's column names to the sort keys sent to the server. The two points columns are
 * missing because they have no sort header; a column that becomes sortable needs its entry here,
 * or sorted falls back to cognome.
 */
const sortKeys: Record<string, string> = {
  cognome: 'cognome',
  email: 'email',
  azienda: 'azienda',
  iscrizione: 'iscrizione',
};

@Component({
  selector: 'app-installers',
  imports: [
    FormsModule,
    RouterLink,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
  ],
  template: `
    <div class="page">
      <h1>Installatori</h1>
      <form class="filters" (ngSubmit)="search()">
        <mat-form-field appearance="outline" class="q">
          <mat-label>Cerca</mat-label>
          <input
            matInput
            name="q"
            [(ngModel)]="q"
            placeholder="Nome, cognome, e-mail, azienda o matricola"
          />
        </mat-form-field>
        <button mat-flat-button type="submit">Cerca</button>
      </form>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      @if (counted()) {
        <p class="count">{{ total() }} {{ total() === 1 ? 'installatore' : 'installatori' }}</p>
      }
      <div class="table-scroll">
        <table
          mat-table
          [dataSource]="rows()"
          matSort
          (matSortChange)="sorted($event)"
          matSortActive="cognome"
          matSortDirection="asc"
        >
          <ng-container matColumnDef="cognome">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Nome</th>
            <td mat-cell *matCellDef="let r">
              <a [routerLink]="['/installatori', r.id]">{{ r.lastname }} {{ r.firstname }}</a>
            </td>
          </ng-container>
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>E-mail</th>
            <td mat-cell *matCellDef="let r">{{ r.email }}</td>
          </ng-container>
          <ng-container matColumnDef="azienda">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Azienda</th>
            <td mat-cell *matCellDef="let r">{{ r.azienda ?? '—' }}</td>
          </ng-container>
          <ng-container matColumnDef="effettivi">
            <th mat-header-cell *matHeaderCellDef class="numeric">Effettivi</th>
            <td mat-cell *matCellDef="let r" class="numeric points-eff">
              {{ points(r.puntiEffettivi) }}
            </td>
          </ng-container>
          <ng-container matColumnDef="potenziali">
            <th mat-header-cell *matHeaderCellDef class="numeric">Potenziali</th>
            <td mat-cell *matCellDef="let r" class="numeric points-pot">
              {{ points(r.puntiPotenziali) }}
            </td>
          </ng-container>
          <ng-container matColumnDef="iscrizione">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Iscritto il</th>
            <td mat-cell *matCellDef="let r">{{ date(r.created_at) }}</td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow [hidden]="!counted()">
            <td class="mat-cell empty" [attr.colspan]="columns.length">
              Nessun installatore trovato.
            </td>
          </tr>
        </table>
      </div>
      <mat-paginator
        [length]="total()"
        [pageSize]="take"
        [pageIndex]="pageIndex()"
        [pageSizeOptions]="[25, 50, 100]"
        (page)="paged($event)"
        aria-label="Pagine degli installatori"
      />
    </div>
  `,
  styleUrl: './installers.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InstallersPage {
  private readonly _http = inject(HttpClient);
  private readonly _router = inject(Router);
  /**
   * The order of the columns; each name needs its matColumnDef in the template, or the table
   * throws.
   */
  protected readonly columns = [
    'cognome',
    'email',
    'azienda',
    'effettivi',
    'potenziali',
    'iscrizione',
  ];
  protected readonly rows = signal<InstallerRow[]>([]);
  protected readonly total = signal(0);
  /** Whether a count has come: until then the page shows none rather than a false 0. */
  protected readonly counted = signal(false);
  protected readonly pageIndex = signal(0);
  protected readonly error = signal<string | null>(null);
  protected readonly points = formatPoints;
  protected readonly date = formatDate;
  /**
   * Taken from the address once, at creation, so a link with ?q=rossi opens on that search. A
   * snapshot doesn't follow later changes of the address.
   */
  protected q = inject(ActivatedRoute).snapshot.queryParamMap.get('q') ?? '';
  /**
   * The rows on a page until the paginator chooses otherwise; it is one of the sizes offered in
   * the template.
   */
  protected take = 25;
  /**
   * The starting order must agree with matSortActive and matSortDirection in the template, or the
   * arrow in the header would tell of another order than the rows have.
   */
  private _sort = 'cognome';
  private _desc = false;

  /**
   * Field initialisers run before the constructor's body, so this first request already carries
   * the text from the address.
   */
  constructor() {
    this.load();
  }

  protected search(): void {
    this.pageIndex.set(0);
    // Empty commands keep the current path, and a null q removes the parameter instead of leaving
    // "?q=" behind. The history entry is replaced, so the back button leaves the page rather than
    // going through old searches. Nothing here listens to the address, which is why load is called
    // directly afterwards.
    void this._router.navigate([], { queryParams: { q: this.q || null }, replaceUrl: true });
    this.load();
  }

  /**
   * Material's sort header goes by default through ascending, descending and no direction. The
   * third state arrives with an empty direction and the column still active, so it is sent as
   * ascending: three clicks on E-mail ask for ascending, descending and ascending again.
   */
  protected sorted(sort: Sort): void {
    this._sort = sortKeys[sort.active] ?? 'cognome';
    this._desc = sort.direction === 'desc';
    this.pageIndex.set(0);
    this.load();
  }

  /**
   * The event brings size and index together, and both must be set before load multiplies them:
   * index 3 with 25 rows a page skips 75.
   */
  protected paged(event: PageEvent): void {
    this.take = event.pageSize;
    this.pageIndex.set(event.pageIndex);
    this.load();
  }

  /**
   * Sends the full description of the list each time, so no request depends on the one before it.
   * The text is trimmed only here; the field and the address keep it as typed.
   */
  private load(): void {
    const params = new HttpParams({
      fromObject: {
        q: this.q.trim(),
        sort: this._sort,
        desc: String(this._desc),
        skip: String(this.pageIndex() * this.take),
        take: String(this.take),
      },
    });
    this._http
      .get<{ total: number; installers: InstallerRow[] }>('api/installers', { params })
      .subscribe({
        // The total counts all the installers found, not those on this page, and the paginator
        // works out its pages from it.
        next: ({ total, installers }) => {
          this.error.set(null);
          this.total.set(total);
          this.counted.set(true);
          this.rows.set(installers);
        },
        // The rows and total of the last good answer stay in place beneath the message; the next
        // success clears it and brings the count back.
        error: (error: unknown) => {
          // What the last answer counted is no longer known to be so: no "none" beside the error.
          this.counted.set(false);
          this.error.set(failureMessage(error));
        },
      });
  }
}
