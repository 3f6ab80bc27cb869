import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  Input,
  OnChanges,
  signal,
} from '@angular/core';
import { FormsModule, NG_VALIDATORS, type ValidationErrors, type Validator } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import type { HttpFailure } from '../../core/http-failure';
import { BasePage } from '../../shell/base-page';

/** The two entries as typed; an entry never typed into is absent. */
export interface PasswordModel {
  Password1?: string;
  Password2?: string;
}

/** The programme's rule: 8 characters or more, with a digit, a lower- and an upper-case letter. */
export const passwordPattern = '(?=.*\\d)(?=.*[a-z])(?=.*[A-Z]).{8,}';

/** The panel closes this long after the change was sent, whether or not the reply came. */
export const panelCloseMs = 2000;

/**
 * Marks the repeated entry as not valid while it differs from the first, so that it is never
 * drawn as valid then; its validity follows the first entry's changes too.
 */
@Directive({
  selector: '[appMatchesFirst]',
  providers: [{ provide: NG_VALIDATORS, useExisting: MatchesFirstEntry, multi: true }],
})
export class MatchesFirstEntry implements Validator, OnChanges {
  @Input({ required: true }) appMatchesFirst = false;
  private _validatorChanged: (() => void) | undefined;

  ngOnChanges(): void {
    this._validatorChanged?.();
  }

  validate(): ValidationErrors | null {
    return this.appMatchesFirst ? null : { passwordNoMatch: true };
  }

  registerOnValidatorChange(changed: () => void): void {
    this._validatorChanged = changed;
  }
}

/** The panel at the foot of the profile screen where the user sets a new password. */
@Component({
  selector: 'app-password-change',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonCard,
    IonCardContent,
    IonInput,
    IonButton,
    TranslatePipe,
    MatchesFirstEntry,
  ],
  template: `
    @if (changePassword()) {
      <ion-card class="panel">
        <ion-card-content>
          <form #form="ngForm">
            <h2>Cambia password</h2>
            <ion-input
              name="Password1"
              type="password"
              autocomplete="new-password"
              fill="outline"
              [placeholder]="'PROFILO.CAMBIA.PASSWORD1' | translate"
              [attr.aria-label]="'PROFILO.CAMBIA.PASSWORD1' | translate"
              [pattern]="passwordPattern"
              [ngModel]="passwordModel.Password1"
              (ngModelChange)="entryChanged('Password1', $event)"
            />
            <ion-input
              name="Password2"
              type="password"
              autocomplete="new-password"
              fill="outline"
              [placeholder]="'PROFILO.CAMBIA.PASSWORD2' | translate"
              [attr.aria-label]="'PROFILO.CAMBIA.PASSWORD2' | translate"
              [appMatchesFirst]="!passwordNoMatch()"
              [ngModel]="passwordModel.Password2"
              (ngModelChange)="entryChanged('Password2', $event)"
            />
            @if (form.dirty) {
              <p class="hint">
                La password deve contenere almeno 8 caratteri, lettere maiuscole, minuscole e
                numeri.
              </p>
            }
            <div class="actions">
              <ion-button color="dark" class="cancel" (click)="annullaCambioPassword()">
                {{ 'PROFILO.CAMBIA.PASSWORDANNULLA' | translate }}
              </ion-button>
              <ion-button
                color="primary"
                class="confirm"
                [disabled]="form.invalid || !form.dirty || passwordNoMatch()"
                (click)="cambiaPassword()"
              >
                {{ 'PROFILO.CAMBIA.PASSWORDOK' | translate }}
              </ion-button>
            </div>
          </form>
        </ion-card-content>
      </ion-card>
    } @else {
      <ion-button expand="block" class="open" (click)="startChangePassword()">
        {{ 'PROFILO.CAMBIA.PASSWORD' | translate }}
      </ion-button>
    }
  `,
  styleUrl: './password-change.scss',
})
export class PasswordChange extends BasePage {
  protected readonly passwordPattern = passwordPattern;
  readonly changePassword = signal(false);
  /** Kept when the panel closes: opened again, it shows what was typed before. */
  readonly passwordModel: PasswordModel = {};
  readonly passwordNoMatch = signal(true);

  startChangePassword(): void {
    this.changePassword.set(true);
  }

  annullaCambioPassword(): void {
    this.changePassword.set(false);
  }

  entryChanged(entry: keyof PasswordModel, value: string | null | undefined): void {
    this.passwordModel[entry] = value ?? '';
    this.passwordMatch();
  }

  /** Case counts, and an entry never typed into differs from an empty one. */
  passwordMatch(): void {
    this.passwordNoMatch.set(this.passwordModel.Password1 !== this.passwordModel.Password2);
  }

  cambiaPassword(): void {
    void this.presentLoading('');
    // A reply that comes after the panel has closed still tells its outcome.
    this._httpService.post('Password', this.passwordModel).subscribe({
      next: () => {
        void this.showToastInfo('PASSWORD.CHANGED.OK', 6000);
        void this._sessionService.savePassword(this.passwordModel.Password1);
      },
      error: (failure: HttpFailure) => void this.showToastHttpError(failure),
    });
    setTimeout(() => {
      this.changePassword.set(false);
      void this.dismissLoading();
    }, panelCloseMs);
  }
}
