/*
 * Draws the toolbar, the section links and the progress bar around the router outlet where each
 * section's page appears. The session decides who is named in the bar and whether the two links
 * behind a role check are shown. The progress bar follows a computed signal that joins pending
 * activity with the router's own navigation. Signing out asks the server first, then clears the
 * local session and goes to the login page.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Activity } from '../core/activity';
import { roleNames } from '../core/format';
import { SessionService } from '../core/session';

/** The frame of every page once signed in: the sections, who is signed in, and signing out. */
@Component({
  selector: 'app-shell',
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatToolbarModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  template: `
    <header>
      <mat-toolbar class="bar">
        <span class="brand">Zelvani Partner <small>Console</small></span>
        <span class="spacer"></span>
        @if (session.operator(); as operator) {
          <span class="who">{{ operator.email }} · {{ roleNames[operator.role] }}</span>
        }
        <button mat-stroked-button type="button" (click)="signOut()">Esci</button>
      </mat-toolbar>
      <nav class="sections" aria-label="Sezioni">
        <a mat-button routerLink="/cruscotto" routerLinkActive="active">Cruscotto</a>
        <a mat-button routerLink="/installatori" routerLinkActive="active">Installatori</a>
        <a mat-button routerLink="/ordini" routerLinkActive="active">Ordini</a>
        <a mat-button routerLink="/premi" routerLinkActive="active">Premi</a>
        <a mat-button routerLink="/promozioni" routerLinkActive="active">Promozioni</a>
        <a mat-button routerLink="/documenti" routerLinkActive="active">Documenti</a>
        <a mat-button routerLink="/iscrizioni" routerLinkActive="active">Iscrizioni</a>
        <a mat-button routerLink="/verifiche" routerLinkActive="active">Verifiche iniziali</a>
        @if (session.can('operator')) {
          <a mat-button routerLink="/matricole" routerLinkActive="active">Matricole</a>
        }
        <a mat-button routerLink="/registro" routerLinkActive="active">Registro modifiche</a>
        @if (session.can('admin')) {
          <a mat-button routerLink="/operatori" routerLinkActive="active">Operatori</a>
        }
      </nav>
      @if (waiting()) {
        <mat-progress-bar class="waiting" mode="indeterminate" aria-label="Caricamento in corso" />
      }
    </header>
    <main>
      <router-outlet />
    </main>
  `,
  styleUrl: './shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Shell {
  protected readonly session = inject(SessionService);
  /**
   * Turns the operator's role code into the label shown after the e-mail.
   */
  protected readonly roleNames = roleNames;
  private readonly _http = inject(HttpClient);
  private readonly _router = inject(Router);
  /**
   * Supplies one half of `waiting`; the router supplies the other, since `currentNavigation()` is
   * null when no navigation runs. Either alone is enough to show the bar.
   */
  private readonly _activity = inject(Activity);
  /** A section's code or data on its way: on a slow line the page would otherwise sit still. */
  protected readonly waiting = computed(
    () => this._activity.waiting() || this._router.currentNavigation() !== null,
  );

  protected signOut(): void {
    // The session is cleared before navigating, so whatever runs during the navigation already
    // finds it empty. `replaceUrl` puts the login page in place of the current history entry, so
    // Back does not return to the page just left.
    const done = () => {
      this.session.clear();
      void this._router.navigate(['/login'], { replaceUrl: true });
    };
    // Both outcomes run `done`: a failed request still signs the operator out on this side instead
    // of leaving the button without effect.
    this._http.post('api/logout', {}).subscribe({ next: done, error: done });
  }
}
