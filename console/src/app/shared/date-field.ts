import { ChangeDetectionStrategy, Component, inject, input, model } from '@angular/core';
import { ControlContainer, FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { dayPicker } from '../core/italian-dates';

/**
 * A day typed as dd/mm/yyyy or picked on the Italian calendar. Its entry belongs to the form
 * around it, so that a day that does not exist keeps that form from being sent.
 */
@Component({
  selector: 'app-date-field',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, dayPicker],
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
  ],
  template: `
    <mat-form-field appearance="outline">
      <mat-label>{{ label() }}</mat-label>
      <input
        matInput
        [matDatepicker]="picker"
        [name]="name()"
        placeholder="gg/mm/aaaa"
        [disabled]="disabled()"
        [(ngModel)]="value"
      />
      <mat-datepicker-toggle matIconSuffix [for]="picker" />
      <mat-datepicker #picker />
      <mat-error>Data non valida: usare gg/mm/aaaa.</mat-error>
    </mat-form-field>
  `,
  styleUrl: './date-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateField {
  readonly label = input.required<string>();
  /** The entry's name in the form around it. */
  readonly name = input.required<string>();
  readonly disabled = input(false);
  readonly value = model<Date | null>(null);
}
