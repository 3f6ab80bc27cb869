/*
 * Edits a promotion in a dialog and previews its reach while the terms are being changed. The
 * promotion passed in, or null for a new one, is turned into a form of plain strings; saving turns
 * those strings back into the draft the API takes. Changes to the terms go through a debounced
 * stream that keeps the latest preview or its error. A successful save closes the dialog with the
 * saved promotion, and a failed one leaves it open with the message.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { catchError, debounceTime, map, of, Subject, switchMap } from 'rxjs';
import { failureMessage } from '../../core/console-interceptor';
import { formatDate } from '../../core/format';
import { dayDate, isoDay } from '../../core/italian-dates';
import { DateField } from '../../shared/date-field';
import type { Promotion, PromotionDraft, PromotionPreview } from '../../core/models';
import { AppPreview } from '../../shared/app-preview';

/** The form's values: texts, as inputs hold them, and the rule's value as typed. */
type Form = Record<
  | 'codice'
  | 'descrizione'
  | 'tipo_valore'
  | 'valore'
  | 'rivenditore'
  | 'prodotto'
  | 'gruppo'
  | 'installatore'
  | 'dal'
  | 'al'
  | 'id_promo'
  | 'motivo',
  string
>;

/**
 * The fields that decide whom and when a promotion applies to, and the only ones sent to the
 * preview. `as const` keeps the names as literals, so they can index the form.
 */
const bindingFields = ['rivenditore', 'prodotto', 'gruppo', 'installatore', 'dal', 'al'] as const;

/**
 * Null and undefined become an empty string, but a value of 0 becomes "0" because `??` does not
 * treat it as absent. `motivo` starts empty even for an existing promotion: it is the reason for
 * this save and is not read from the record.
 */
function formOf(promotion: Promotion | null): Form {
  const text = (value: string | number | null | undefined) => (value ?? '').toString();
  return {
    codice: text(promotion?.codice),
    descrizione: text(promotion?.descrizione),
    tipo_valore: text(promotion?.tipo_valore),
    valore: text(promotion?.valore),
    rivenditore: text(promotion?.rivenditore),
    prodotto: text(promotion?.prodotto),
    gruppo: text(promotion?.gruppo),
    installatore: text(promotion?.installatore),
    dal: text(promotion?.dal),
    al: text(promotion?.al),
    id_promo: text(promotion?.id_promo),
    motivo: '',
  };
}

/**
 * The reverse of `formOf`: blank texts become null and the others are trimmed, except
 * `descrizione`, which is sent exactly as typed.
 */
function draftOf(form: Form): PromotionDraft & { motivo?: string } {
  const orNull = (value: string) => (value.trim() === '' ? null : value.trim());
  return {
    codice: form.codice.trim(),
    descrizione: form.descrizione,
    tipo_valore: orNull(form.tipo_valore) as PromotionDraft['tipo_valore'],
    valore: orNull(form.valore) === null ? null : Number(form.valore),
    rivenditore: orNull(form.rivenditore),
    prodotto: orNull(form.prodotto),
    gruppo: orNull(form.gruppo),
    installatore: orNull(form.installatore),
    dal: orNull(form.dal),
    al: orNull(form.al),
    id_promo: orNull(form.id_promo),
    ...(form.motivo.trim() && { motivo: form.motivo.trim() }),
  };
}

/**
 * Writes a promotion, new or existing, and tells before saving how many installers it would be
 * open to today. Of a promotion a registration has used, only the text, the label and the last
 * day stay open to change: the server refuses the rest, and the form says so beforehand.
 */
@Component({
  selector: 'app-promotion-editor',
  imports: [
    FormsModule,
    MatDialogModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    DateField,
    MatSelectModule,
    AppPreview,
  ],
  templateUrl: './promotion-editor.html',
  styleUrl: './promotion-editor.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PromotionEditor {
  protected readonly promotion = inject<Promotion | null>(MAT_DIALOG_DATA);
  protected readonly form = formOf(this.promotion);
  /**
   * A new promotion has no registrations to count, so it is never locked.
   */
  protected readonly locked = (this.promotion?.registrazioni ?? 0) > 0;
  /** The first and last day as the pickers hold them; `form` keeps them as the API's days. */
  protected dal = dayDate(this.form.dal);
  protected al = dayDate(this.form.al);
  /**
   * Exposed for the template, which can use only class members.
   */
  protected readonly isoDay = isoDay;
  protected readonly descrizione = signal(this.form.descrizione);
  protected readonly preview = signal<PromotionPreview | null>(null);
  protected readonly previewError = signal<string | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly saving = signal(false);
  protected readonly date = formatDate;
  private readonly _http = inject(HttpClient);
  private readonly _ref = inject<MatDialogRef<PromotionEditor, Promotion>>(MatDialogRef);
  private readonly _changes = new Subject<void>();

  constructor() {
    this._changes
      .pipe(
        debounceTime(300),
        switchMap(() => {
          const params = new HttpParams({
            fromObject: Object.fromEntries(
              bindingFields
                .map((field) => [field, this.form[field].trim()])
                .filter(([, value]) => value !== ''),
            ) as Record<string, string>,
          });
          // Errors are caught on the inner request. Caught further out, the first failure would
          // end the whole stream and later changes would bring no preview. Either result sets both
          // signals, so a preview and an error never stand together.
          return this._http.get<PromotionPreview>('api/promotions/preview', { params }).pipe(
            map((preview) => ({ preview, error: null })),
            catchError((error: unknown) => of({ preview: null, error: failureMessage(error) })),
          );
        }),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(({ preview, error }) => {
        this.preview.set(preview);
        this.previewError.set(error);
      });
    // Must follow the subscription, since a Subject does not replay earlier events. It brings the
    // first preview without waiting for an edit.
    this._changes.next();
  }

  protected termsChanged(): void {
    this._changes.next();
  }

  protected save(): void {
    // A second click lands before the button is drawn disabled: it would create the promotion twice.
    if (this.saving()) return;
    this.saving.set(true);
    this.error.set(null);
    const url = this.promotion ? `api/promotions/${this.promotion.id}` : 'api/promotions';
    this._http.post<Promotion>(url, draftOf(this.form)).subscribe({
      // `saving` stays true on success, because the dialog is closing; just a failure opens the
      // form to another attempt.
      next: (saved) => this._ref.close(saved),
      error: (error: unknown) => {
        this.saving.set(false);
        this.error.set(failureMessage(error));
      },
    });
  }
}
