/*
 * Shows the reward catalogue a page at a time with filters, and below it the category table, where
 * operators can add or rename a category. The filter form edits plain draft fields; submitting
 * copies them into a snapshot, and page moves change only the page index and size. Both routes end
 * in one load that builds the query from that snapshot and writes the answer into signals the
 * template reads. Category changes go through a dialog, then a shared save that refreshes both
 * tables, since reward rows print category names and the category table prints reward counts.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { formatPoints } from '../../core/format';
import type { Reward, RewardCategory } from '../../core/models';
import { SessionService } from '../../core/session';
import { askFor } from '../../shared/form-dialog';
import { RewardCategories } from '../../shared/reward-categories';

@Component({
  selector: 'app-rewards',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    MatPaginatorModule,
  ],
  template: `
    <div class="page">
      <header class="head">
        <h1>Premi</h1>
        @if (session.can('operator')) {
          <a mat-flat-button routerLink="/premi/nuovo">Nuovo premio</a>
        }
      </header>
      <form class="filters" (ngSubmit)="filter()">
        <mat-form-field appearance="outline">
          <mat-label>Categoria</mat-label>
          <mat-select name="categoria" [(ngModel)]="categoria">
            <mat-option value="">Tutte</mat-option>
            @for (c of categories.list(); track c.id) {
              <mat-option [value]="String(c.id)">{{ c.id }} · {{ c.descrizione }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Stato</mat-label>
          <mat-select name="stato" [(ngModel)]="stato">
            <mat-option value="tutti">Tutti</mat-option>
            <mat-option value="attivi">Nel catalogo</mat-option>
            <mat-option value="ritirati">Ritirati</mat-option>
          </mat-select>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Nome</mat-label>
          <input matInput name="q" [(ngModel)]="q" placeholder="Parte del nome" />
        </mat-form-field>
        <button mat-flat-button type="submit">Filtra</button>
      </form>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      @if (counted()) {
        <p class="count">{{ total() }} {{ total() === 1 ? 'premio' : 'premi' }}</p>
      }
      <div class="table-scroll">
        <table mat-table [dataSource]="rewards()" class="rewards">
          <ng-container matColumnDef="foto">
            <th mat-header-cell *matHeaderCellDef><span class="sr-only">Immagine</span></th>
            <td mat-cell *matCellDef="let r">
              @if (r.foto) {
                <img class="thumb" [src]="r.foto" alt="" loading="lazy" />
              } @else {
                <span class="thumb none" aria-hidden="true"></span>
              }
            </td>
          </ng-container>
          <ng-container matColumnDef="nome">
            <th mat-header-cell *matHeaderCellDef>Nome</th>
            <td mat-cell *matCellDef="let r">
              <a [routerLink]="['/premi', r.id]">{{ r.nome }}</a>
            </td>
          </ng-container>
          <ng-container matColumnDef="categoria">
            <th mat-header-cell *matHeaderCellDef>Categoria</th>
            <td mat-cell *matCellDef="let r">{{ r.categoria_id }} · {{ r.categoria }}</td>
          </ng-container>
          <ng-container matColumnDef="punti">
            <th mat-header-cell *matHeaderCellDef class="numeric">Punti</th>
            <td mat-cell *matCellDef="let r" class="numeric">{{ points(r.punti) }}</td>
          </ng-container>
          <ng-container matColumnDef="varianti">
            <th mat-header-cell *matHeaderCellDef>Varianti</th>
            <td mat-cell *matCellDef="let r">{{ variants(r) }}</td>
          </ng-container>
          <ng-container matColumnDef="ordini">
            <th mat-header-cell *matHeaderCellDef class="numeric">Ordini</th>
            <td mat-cell *matCellDef="let r" class="numeric">{{ r.ordini }}</td>
          </ng-container>
          <ng-container matColumnDef="stato">
            <th mat-header-cell *matHeaderCellDef>Stato</th>
            <td mat-cell *matCellDef="let r">
              <span
                class="stato"
                [class.stato-consegnato]="r.attivo"
                [class.stato-annullato]="!r.attivo"
              >
                {{ r.attivo ? 'Nel catalogo' : 'Ritirato' }}
              </span>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-row" *matNoDataRow [hidden]="!counted()">
            <td class="mat-cell empty" [attr.colspan]="columns.length">Nessun premio.</td>
          </tr>
        </table>
      </div>
      <mat-paginator
        [length]="total()"
        [pageSize]="take"
        [pageIndex]="pageIndex()"
        [pageSizeOptions]="[25, 50, 100]"
        (page)="paged($event)"
        aria-label="Pagine dei premi"
      />

      <header class="head categories-head">
        <div>
          <h2>Categorie</h2>
          <p class="hint">
            L'app chiede le categorie per numero: il catalogo professionale mostra la 3 e la 1, i
            viaggi la 2.
          </p>
        </div>
        @if (session.can('operator')) {
          <button mat-stroked-button type="button" (click)="addCategory()">Nuova categoria</button>
        }
      </header>
      <div class="table-scroll">
        <table mat-table [dataSource]="categories.list()" class="categories">
          <ng-container matColumnDef="id">
            <th mat-header-cell *matHeaderCellDef class="numeric">Numero</th>
            <td mat-cell *matCellDef="let c" class="numeric">{{ c.id }}</td>
          </ng-container>
          <ng-container matColumnDef="descrizione">
            <th mat-header-cell *matHeaderCellDef>Nome</th>
            <td mat-cell *matCellDef="let c">{{ c.descrizione }}</td>
          </ng-container>
          <ng-container matColumnDef="premi">
            <th mat-header-cell *matHeaderCellDef class="numeric">Premi</th>
            <td mat-cell *matCellDef="let c" class="numeric">{{ c.premi }}</td>
          </ng-container>
          <ng-container matColumnDef="attivi">
            <th mat-header-cell *matHeaderCellDef class="numeric">Nel catalogo</th>
            <td mat-cell *matCellDef="let c" class="numeric">{{ c.attivi }}</td>
          </ng-container>
          <ng-container matColumnDef="azioni">
            <th mat-header-cell *matHeaderCellDef><span class="sr-only">Azioni</span></th>
            <td mat-cell *matCellDef="let c">
              @if (session.can('operator')) {
                <button mat-button type="button" (click)="renameCategory(c)">Rinomina</button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="categoryColumns"></tr>
          <tr mat-row *matRowDef="let row; columns: categoryColumns"></tr>
        </table>
      </div>
    </div>
  `,
  styleUrl: './rewards.scss',
  providers: [RewardCategories],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RewardsPage {
  /**
   * The template asks it for 'operator' before drawing the links and buttons that create a reward
   * or create and rename categories.
   */
  protected readonly session = inject(SessionService);
  /**
   * Provided by this component itself, so the instance lives as long as the page. The same list
   * feeds the filter's select and the lower table, so one reload updates both.
   */
  protected readonly categories = inject(RewardCategories);
  /**
   * Order of the columns on screen, for header and rows alike. Each name must match a matColumnDef
   * in the template, or the table throws when it renders; the length is also the colspan of the
   * "Nessun premio." row.
   */
  protected readonly columns = [
    'foto',
    'nome',
    'categoria',
    'punti',
    'varianti',
    'ordini',
    'stato',
  ];
  /**
   * 'azioni' stays in the list whatever the role: the column is drawn for everyone, and only the
   * button inside it depends on the session.
   */
  protected readonly categoryColumns = ['id', 'descrizione', 'premi', 'attivi', 'azioni'];
  /**
   * Rows of the current page only, replaced whole by each successful load. A failed load leaves
   * the earlier rows in place.
   */
  protected readonly rewards = signal<Reward[]>([]);
  /**
   * Number of rewards matching the filters across all pages, not the rows held here; the paginator
   * derives its page count from it.
   */
  protected readonly total = signal(0);
  /** Whether a count has come: until then the page shows none rather than a false 0. */
  protected readonly counted = signal(false);
  /**
   * Zero-based, as the paginator counts. Multiplied by the page size it gives the rows to skip.
   */
  protected readonly pageIndex = signal(0);
  /**
   * Null hides the alert paragraph. A successful load clears it, so a message lasts until the next
   * good answer.
   */
  protected readonly error = signal<string | null>(null);
  protected readonly points = formatPoints;
  /**
   * Templates resolve names against the component, so the global has to be a member for the
   * category options to turn their numeric ids into strings.
   */
  protected readonly String = String;
  /**
   * This and the next two fields are the form's drafts, bound by ngModel. Typing in them changes
   * nothing on the page until filter() copies them. An empty string here stands for "Tutte", which
   * is why the options carry string ids.
   */
  protected categoria = '';
  protected stato = 'tutti';
  protected q = '';
  /**
   * Page size sent with each request; it starts at the first of the sizes the paginator offers and
   * changes only in paged().
   */
  protected take = 25;
  /**
   * Filters as last submitted, used by every load. Keeping them apart from the drafts means that
   * turning a page while a half-typed name sits in the form still pages through the list on
   * screen. The initial value matches the drafts' defaults, so the first load agrees with what the
   * form shows.
   */
  private _filters: Record<string, string> = { stato: 'tutti' };
  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);

  constructor() {
    // Two independent requests: the reward rows carry their own category name, so neither has to
    // wait for the other.
    this.categories.load();
    this.load();
  }

  /**
   * Text for the variants cell: a dash when there are none, one number when all are active,
   * otherwise active out of total. Three variants all active give "3"; with one inactive they give
   * "2 di 3"; with none active, "0 di 3".
   */
  protected variants(reward: Reward): string {
    if (reward.varianti.length === 0) return '—';
    const offered = reward.varianti.filter((v) => v.attiva).length;
    return offered === reward.varianti.length
      ? String(offered)
      : `${offered} di ${reward.varianti.length}`;
  }

  protected filter(): void {
    // The object is rebuilt from scratch, so a filter that was cleared disappears from the query.
    // An empty category or a blank name makes the && yield an empty string, and spreading that
    // adds no key: with stato 'attivi' and q '  ' the result is just { stato: 'attivi' }.
    this._filters = {
      stato: this.stato,
      ...(this.categoria && { categoria: this.categoria }),
      ...(this.q.trim() && { q: this.q.trim() }),
    };
    // A narrower result may have fewer pages than the one being viewed, so a new filter starts
    // again from the first; keeping index 4 could ask for rows past the end.
    this.pageIndex.set(0);
    this.load();
  }

  /**
   * Size and index are both taken from the event, because the paginator recomputes the index when
   * the size changes so that the first visible row stays in view: index 2 at 25 per page starts at
   * row 50, and switching to 100 gives index 0.
   */
  protected paged(event: PageEvent): void {
    this.take = event.pageSize;
    this.pageIndex.set(event.pageIndex);
    this.load();
  }

  /**
   * Fetches one page using the submitted filters, the page index and the page size, so callers
   * must update those before calling. Index 2 with 25 per page sends skip=50 and take=25.
   */
  private load(): void {
    const params = new HttpParams({
      fromObject: {
        ...this._filters,
        skip: String(this.pageIndex() * this.take),
        take: String(this.take),
      },
    });
    this._http.get<{ total: number; premi: Reward[] }>('api/rewards', { params }).subscribe({
      next: ({ total, premi }) => {
        // Clears the message of an earlier failure, which would otherwise stay above fresh rows.
        this.error.set(null);
        this.total.set(total);
        this.counted.set(true);
        this.rewards.set(premi);
      },
      error: (error: unknown) => {
        // What the last answer counted is no longer known to be so: no "none" beside the error.
        this.counted.set(false);
        // The total and the rows are left as they were; with counted false, the count line and the
        // "Nessun premio." row are both hidden.
        this.error.set(failureMessage(error));
      },
    });
  }

  protected async addCategory(): Promise<void> {
    // Resolves when the dialog closes. The id is asked for here because it is chosen by the
    // operator rather than assigned on creation.
    const values = await askFor(this._dialog, {
      title: 'Nuova categoria',
      message: "Il numero è quello con cui l'app chiede la categoria, e non si cambia.",
      fields: [
        { name: 'id', label: 'Numero', type: 'number', required: true },
        { name: 'descrizione', label: 'Nome', required: true },
      ],
      confirm: 'Crea',
    });
    // A dismissed dialog gives a falsy result, and nothing is sent.
    if (!values) return;
    // Dialog values are strings, so the id is converted before sending. The field is required and
    // its pattern admits only an optional sign and digits, so Number() gets a whole number: "4"
    // and "+4" both become 4.
    this.saveCategory(
      'api/reward-categories',
      { id: Number(values['id']), descrizione: values['descrizione'] },
      'Categoria creata.',
    );
  }

  /**
   * Asks for a new name, starting from the current one. The id goes into the URL and the body
   * holds only the name, so the number cannot change here.
   */
  protected async renameCategory(category: RewardCategory): Promise<void> {
    const values = await askFor(this._dialog, {
      title: `Rinomina la categoria ${category.id}`,
      fields: [{ name: 'descrizione', label: 'Nome', required: true, value: category.descrizione }],
      confirm: 'Rinomina',
    });
    if (!values) return;
    this.saveCategory(
      `api/reward-categories/${category.id}`,
      { descrizione: values['descrizione'] },
      'Categoria rinominata.',
    );
  }

  /**
   * Shared end of both category actions: the caller supplies the address, the body and the text to
   * show on success.
   */
  private saveCategory(url: string, body: object, done: string): void {
    this._http.post<RewardCategory>(url, body).subscribe({
      next: () => {
        this._snack.open(done, undefined, { duration: 4000 });
        // Both lists are fetched again rather than patched: a new name also appears in the reward
        // rows, and a new category must reach the filter's select. The reward list keeps its page
        // and filters.
        this.categories.load();
        this.load();
      },
      // A failure stays on screen longer than a success and has a button to close it. Nothing is
      // reloaded, since the tables still show what was last fetched; the dialog is already closed,
      // so a retry starts from the button again.
      error: (error: unknown) =>
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 }),
    });
  }
}
