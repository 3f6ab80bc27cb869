/*
 * Signs an operator in with e-mail and password, and with a verification code when the server asks
 * for one. Signing in can take two rounds of the same form: the first reply either carries an
 * operator and token, or sets a flag that reveals the code field for the next submit. A completed
 * sign-in goes into the shared session and leads to the dashboard; a failure is shown as a message
 * in the form.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import type { SignInReply } from '../../core/models';
import { SessionService } from '../../core/session';

/**
 * The code input exists only while `totpRequired` is true, so its `required` does not make the
 * form invalid on the first attempt. The button also stays disabled while a request is running.
 */
@Component({
  selector: 'app-login',
  imports: [FormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <div class="center">
      <mat-card appearance="outlined" class="card">
        <mat-card-header>
          <mat-card-title>Console del programma</mat-card-title>
          <mat-card-subtitle>Zelvani Partner · accesso operatori</mat-card-subtitle>
        </mat-card-header>
        <mat-card-content>
          <form (ngSubmit)="signIn()" #form="ngForm">
            <mat-form-field appearance="outline">
              <mat-label>E-mail</mat-label>
              <input
                matInput
                name="email"
                type="email"
                autocomplete="username"
                required
                [(ngModel)]="email"
              />
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>Password</mat-label>
              <input
                matInput
                name="password"
                type="password"
                autocomplete="current-password"
                required
                [(ngModel)]="password"
              />
            </mat-form-field>
            @if (totpRequired()) {
              <mat-form-field appearance="outline">
                <mat-label>Codice di verifica</mat-label>
                <input
                  matInput
                  name="codice"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  required
                  [(ngModel)]="codice"
                />
                <mat-hint>Il codice a 6 cifre dell'app di autenticazione.</mat-hint>
              </mat-form-field>
            }
            @if (error(); as message) {
              <p class="error" role="alert">{{ message }}</p>
            }
            <button mat-flat-button type="submit" [disabled]="busy() || form.invalid">
              Accedi
            </button>
          </form>
        </mat-card-content>
      </mat-card>
    </div>
  `,
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly _http = inject(HttpClient);
  private readonly _session = inject(SessionService);
  private readonly _router = inject(Router);

  /**
   * Plain fields are enough here because ngModel writes them from template events. What the HTTP
   * callbacks change is held in signals, so that an OnPush view is redrawn.
   */
  protected email = '';
  protected password = '';
  protected codice = '';
  /**
   * Nothing sets this back to false: after a refused code the field stays, ready for another try.
   */
  protected readonly totpRequired = signal(false);
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);

  protected signIn(): void {
    this.busy.set(true);
    this.error.set(null);
    // Spreading `false` adds no key, so the first round sends just `email` and `password`; once
    // the code is asked for, the same call sends `codice` as well.
    const body = {
      email: this.email,
      password: this.password,
      ...(this.totpRequired() && { codice: this.codice }),
    };
    this._http.post<SignInReply>('api/session', body).subscribe({
      next: (reply) => {
        this.busy.set(false);
        if (reply.operator && reply.csrfToken) {
          // Stored before navigating, so the next page finds the operator in place. `replaceUrl`
          // then drops the login entry from the browser history.
          this._session.set({ operator: reply.operator, csrfToken: reply.csrfToken });
          void this._router.navigate(['/cruscotto'], { replaceUrl: true });
        } else if (reply.totpRequired) {
          this.totpRequired.set(true);
        }
      },
      error: (error: unknown) => {
        this.busy.set(false);
        this.error.set(failureMessage(error));
      },
    });
  }
}
