/*
 * Shows the programme's key figures from a single request made when the page is created. The
 * answer goes into one signal that feeds the tiles, the link to orders waiting to be shipped and
 * the points chart; a failure fills the error signal instead. Nothing asks again while the page
 * stays open, so the figures are as old as the visit.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { formatPoints } from '../../core/format';
import type { Dashboard } from '../../core/models';
import { LiabilityChart } from './liability-chart';

/**
 * The board block is drawn only once an answer is there, so its expressions need no null checks
 * and a failed request leaves just the title and the message. The orders figure links to /ordini
 * with stato=richiesto in the address.
 */
@Component({
  selector: 'app-dashboard',
  imports: [MatCardModule, RouterLink, LiabilityChart],
  template: `
    <div class="page">
      <h1>Cruscotto</h1>
      @if (error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      @if (board(); as b) {
        <div class="tiles">
          @for (period of periods; track period.key) {
            <mat-card appearance="outlined" class="tile" [attr.data-period]="period.key">
              <mat-card-header
                ><mat-card-title>{{ period.title }}</mat-card-title></mat-card-header
              >
              <mat-card-content>
                <dl>
                  <dt>Registrazioni</dt>
                  <dd class="figure registrazioni">{{ points(b[period.key].registrazioni) }}</dd>
                  <dt>Punti emessi</dt>
                  <dd class="figure emessi">{{ points(b[period.key].puntiEmessi) }}</dd>
                  <dt>Punti riscattati</dt>
                  <dd class="figure riscattati">{{ points(b[period.key].puntiRiscattati) }}</dd>
                </dl>
              </mat-card-content>
            </mat-card>
          }
          <mat-card appearance="outlined" class="tile">
            <mat-card-header><mat-card-title>Ordini da spedire</mat-card-title></mat-card-header>
            <mat-card-content>
              <a
                class="figure big da-spedire"
                routerLink="/ordini"
                [queryParams]="{ stato: 'richiesto' }"
              >
                {{ points(b.ordiniDaSpedire) }}
              </a>
            </mat-card-content>
          </mat-card>
        </div>
        <mat-card appearance="outlined" class="chart">
          <mat-card-header>
            <mat-card-title>Punti in circolazione</mat-card-title>
            <mat-card-subtitle>
              Effettivi {{ points(last(b).puntiEffettivi) }} · potenziali
              {{ points(last(b).puntiPotenziali) }}, alla fine di ogni mese degli ultimi 12
            </mat-card-subtitle>
          </mat-card-header>
          <mat-card-content>
            <app-liability-chart [months]="b.debitoPunti" />
          </mat-card-content>
        </mat-card>
      }
    </div>
  `,
  styleUrl: './dashboard.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  private readonly _http = inject(HttpClient);
  /**
   * null until the answer arrives; the error signal stays null unless the request fails.
   */
  protected readonly board = signal<Dashboard | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly points = formatPoints;
  /**
   * The keys are field names of Dashboard. "as const" keeps them as the literals 'oggi' and
   * 'mese', so the template's b[period.key] is type-checked; as plain strings they could not index
   * the board.
   */
  protected readonly periods = [
    { key: 'oggi', title: 'Oggi' },
    { key: 'mese', title: 'Questo mese' },
  ] as const;

  constructor() {
    // HttpClient completes after its one answer, so the subscription ends by itself. Writing the
    // signals is also what refreshes this OnPush view.
    this._http.get<Dashboard>('api/dashboard').subscribe({
      next: (board) => this.board.set(board),
      error: (error: unknown) => this.error.set(failureMessage(error)),
    });
  }

  protected last(board: Dashboard) {
    // Takes the final element as the latest month, so the subtitle relies on debitoPunti running
    // from oldest to newest. With an empty list at(-1) gives undefined, and the zeros let the
    // subtitle show 0 instead of failing on a missing month.
    return board.debitoPunti.at(-1) ?? { puntiEffettivi: 0, puntiPotenziali: 0 };
  }
}
