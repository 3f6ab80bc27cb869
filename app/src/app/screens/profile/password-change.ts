import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '../../shell/translate.pipe';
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

/** An entry of the new password follows the rule when it matches it whole; an empty one does. */
const followsRule = new RegExp(`^${passwordPattern}$`);

/** The panel at the foot of the profile screen where the user sets a new password. */
@Component({
  selector: 'app-password-change',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonInput, IonButton, TranslatePipe],
  template: `
    @if (changePassword()) {
      <ion-card class="panel">
        <ion-card-content>
          <!-- Each entry is drawn as valid or not once left; the repeated one is never drawn as
               valid while it differs from the first. -->
          <form (submit)="$event.preventDefault()">
            <h2>Cambia password</h2>
            <ion-input
              name="Password1"
              type="password"
              autocomplete="new-password"
              fill="outline"
              [placeholder]="'PROFILO.CAMBIA.PASSWORD1' | translate"
              [attr.aria-label]="'PROFILO.CAMBIA.PASSWORD1' | translate"
              [pattern]="passwordPattern"
              #first
              [value]="passwordModel.Password1"
              (ionInput)="entryChanged('Password1', $event.detail.value)"
              (ionBlur)="entryLeft('Password1')"
            />
            <ion-input
              name="Password2"
              type="password"
              autocomplete="new-password"
              fill="outline"
              [placeholder]="'PROFILO.CAMBIA.PASSWORD2' | translate"
              [attr.aria-label]="'PROFILO.CAMBIA.PASSWORD2' | translate"
              #second
              [value]="passwordModel.Password2"
              (ionInput)="entryChanged('Password2', $event.detail.value)"
              (ionBlur)="entryLeft('Password2')"
            />
            @if (typed()) {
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
                [disabled]="!firstFollowsRule() || !typed() || passwordNoMatch()"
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
  /** Something has been typed into an entry since the panel opened. */
  readonly typed = signal(false);
  /** The entries the focus has left. */
  readonly left = signal<ReadonlySet<keyof PasswordModel>>(new Set());
  private readonly _firstFollowsRule = signal(true);
  readonly firstFollowsRule = this._firstFollowsRule.asReadonly();
  private readonly _injector = inject(Injector);
  private readonly _first = viewChild('first', { read: ElementRef<HTMLElement> });
  private readonly _second = viewChild('second', { read: ElementRef<HTMLElement> });

  startChangePassword(): void {
    this.typed.set(false);
    this.left.set(new Set());
    this.changePassword.set(true);
    afterNextRender(() => this.drawEntryStates(), { injector: this._injector });
  }

  annullaCambioPassword(): void {
    this.changePassword.set(false);
  }

  entryChanged(entry: keyof PasswordModel, value: string | null | undefined): void {
    this.passwordModel[entry] = value ?? '';
    this.typed.set(true);
    const first = this.passwordModel.Password1 ?? '';
    this._firstFollowsRule.set(first === '' || followsRule.test(first));
    this.passwordMatch();
    this.drawEntryStates();
  }

  entryLeft(entry: keyof PasswordModel): void {
    this.left.update((left) => new Set([...left, entry]));
    this.drawEntryStates();
  }

  /**
   * Ionic draws an entry as valid or not from its ion-* state classes, and after each input or
   * blur its own field code derives them again from the ng-* ones: both are set here, at once,
   * on both entries (the repeated one follows the first one's changes too).
   */
  private drawEntryStates(): void {
    const entries = [
      { element: this._first(), valid: this.firstFollowsRule(), name: 'Password1' },
      { element: this._second(), valid: !this.passwordNoMatch(), name: 'Password2' },
    ] as const;
    for (const { element, valid, name } of entries) {
      const classes = element?.nativeElement.classList;
      if (!classes) continue;
      const left = this.left().has(name);
      for (const prefix of ['ng', 'ion']) {
        classes.toggle(`${prefix}-valid`, valid);
        classes.toggle(`${prefix}-invalid`, !valid);
        classes.toggle(`${prefix}-touched`, left);
        classes.toggle(`${prefix}-untouched`, !left);
      }
    }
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
