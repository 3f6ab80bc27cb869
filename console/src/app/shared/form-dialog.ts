/*
 * Provides one reusable dialog whose form is built from a description passed by the caller: a
 * title, an optional message, a list of fields and the confirm label. The opening function hands
 * that description to the component, which keeps the entries in a record keyed by field name.
 * Submitting a valid form closes the dialog with a copy of the record, and the function returns it
 * as a promise. Values come back as strings whatever the field type, so callers convert them.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogModule,
  MatDialogRef,
} from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { firstValueFrom } from 'rxjs';

/**
 * One entry of the form. Without a type it is drawn as a single-line text input, the template's
 * default case.
 */
export interface DialogField {
  /**
   * Key of the value in the result and name of the control in the form, so it must be unique
   * within a dialog; two fields sharing a name would share one value.
   */
  name: string;
  label: string;
  /**
   * 'number' is also a text input, with a numeric keyboard hint and a whole-number pattern; "12"
   * comes back as a string, and "1.5" blocks the submit.
   */
  type?: 'text' | 'number' | 'select' | 'textarea';
  required?: boolean;
  hint?: string;
  /**
   * Read only for 'select'; leaving it out gives an empty list.
   */
  options?: { value: string; label: string }[];
  value?: string;
}

/**
 * An empty fields list makes the dialog a plain confirmation with a title, a message and two
 * buttons.
 */
export interface FormDialogData {
  title: string;
  message?: string;
  fields: DialogField[];
  confirm: string;
}

/** A dialog that asks for a few values (a reason, a tracking note, points) before a change. */
@Component({
  selector: 'app-form-dialog',
  imports: [
    FormsModule,
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <form #form="ngForm" (ngSubmit)="form.valid && close()">
      <mat-dialog-content>
        @if (data.message) {
          <p>{{ data.message }}</p>
        }
        @for (field of data.fields; track field.name) {
          <mat-form-field appearance="outline" class="field">
            <mat-label>{{ field.label }}</mat-label>
            @switch (field.type) {
              @case ('select') {
                <mat-select
                  [name]="field.name"
                  [(ngModel)]="values[field.name]"
                  [required]="!!field.required"
                >
                  @for (option of field.options ?? []; track option.value) {
                    <mat-option [value]="option.value">{{ option.label }}</mat-option>
                  }
                </mat-select>
              }
              @case ('textarea') {
                <textarea
                  matInput
                  [name]="field.name"
                  rows="3"
                  [(ngModel)]="values[field.name]"
                  [required]="!!field.required"
                ></textarea>
              }
              @default {
                <input
                  matInput
                  [name]="field.name"
                  type="text"
                  [attr.inputmode]="field.type === 'number' ? 'numeric' : null"
                  [pattern]="field.type === 'number' ? wholeNumber : '.*'"
                  [(ngModel)]="values[field.name]"
                  [required]="!!field.required"
                />
              }
            }
            @if (field.hint) {
              <mat-hint>{{ field.hint }}</mat-hint>
            }
            <mat-error>{{
              field.type === 'number' ? 'Serve un numero intero.' : 'Campo obbligatorio.'
            }}</mat-error>
          </mat-form-field>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Annulla</button>
        <button mat-flat-button type="submit" [disabled]="form.invalid">{{ data.confirm }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styleUrl: './form-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormDialog {
  protected readonly data = inject<FormDialogData>(MAT_DIALOG_DATA);
  /** Also valid for the browser, which reads a field's pattern with the `v` flag. */
  protected readonly wholeNumber = '^[+\\-]?[0-9]+$';
  private readonly _ref = inject<MatDialogRef<FormDialog, Record<string, string>>>(MatDialogRef);
  /**
   * Must stay below data, because field initialisers run in order and this one reads it. Each
   * field gets an entry from the start, so one left untouched returns its initial value, or an
   * empty string, instead of a missing key.
   */
  protected readonly values: Record<string, string> = Object.fromEntries(
    this.data.fields.map((f) => [f.name, f.value ?? '']),
  );

  protected close(): void {
    // The copy separates the caller's result from the record still bound to the inputs.
    this._ref.close({ ...this.values });
  }
}

/** Opens the dialog; the values entered, or undefined when the operator cancels. */
export function askFor(
  dialog: MatDialog,
  data: FormDialogData,
): Promise<Record<string, string> | undefined> {
  // afterClosed() emits once and completes, so the promise settles when the dialog has gone.
  // Callers should test the result for truthiness: a confirmed dialog gives an object, even when
  // it has no fields.
  return firstValueFrom(
    dialog
      .open<FormDialog, FormDialogData, Record<string, string>>(FormDialog, { data })
      .afterClosed(),
  );
}
