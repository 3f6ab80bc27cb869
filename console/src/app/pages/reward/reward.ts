/*
 * Creates a reward or edits an existing one, with its picture, its variants and its place in the
 * catalogue. The id from the route decides which: an effect empties the form for a new reward or
 * loads the one named. The server answers each change with the whole reward, which replaces the
 * one held here. The form is a working copy beside it, refilled from most answers but left alone
 * by a picture upload. Withdrawals, restorations and variant changes share one method for sending
 * and reporting.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { failureMessage } from '../../core/console-interceptor';
import { formatPoints } from '../../core/format';
import type { Reward, RewardVariant } from '../../core/models';
import { recordId } from '../../core/record-id';
import { SessionService } from '../../core/session';
import { askFor } from '../../shared/form-dialog';
import { RewardCategories } from '../../shared/reward-categories';
import { readAsBase64 } from './picture-file';

/** What the form edits; the points as typed, checked before they are sent. */
interface RewardForm {
  /**
   * Null until a category is chosen.
   */
  categoria: number | null;
  nome: string;
  punti: string;
  descrizione: string;
}

/**
 * Copied wherever it is used, since ngModel writes into the form object: without the copy, text
 * typed for one new reward would appear in the next.
 */
const empty: RewardForm = { categoria: null, nome: '', punti: '', descrizione: '' };

/** The largest file the server takes: told before it is sent. */
const maxPictureBytes = 5 * 1024 * 1024;

/**
 * `RewardCategories` is provided on the component, so each instance of the page gets its own,
 * which the constructor loads.
 */
@Component({
  selector: 'app-reward',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
  ],
  templateUrl: './reward.html',
  styleUrl: './reward.scss',
  providers: [RewardCategories],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RewardPage {
  /** The reward's id, or "nuovo" for a new one. */
  readonly id = input.required<string>();

  protected readonly session = inject(SessionService);
  protected readonly categories = inject(RewardCategories);
  protected readonly reward = signal<Reward | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly pictureError = signal<string | null>(null);
  protected readonly uploading = signal(false);
  protected readonly saving = signal(false);
  protected readonly isNew = computed(() => this.id() === 'nuovo');
  protected readonly canEdit = computed(() => this.session.can('operator'));
  protected readonly points = formatPoints;
  protected readonly variantColumns = ['nome', 'stato', 'ordini', 'azioni'];
  protected form: RewardForm = { ...empty };
  /** The description as the app would show it, once sanitised like the app does. */
  protected readonly preview = signal('');

  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);
  private readonly _router = inject(Router);

  constructor() {
    this.categories.load();
    // Runs again whenever `id` changes, because both `isNew` and `load` read it. When the same
    // page instance goes from "nuovo" to the id just created, this is what fetches the new reward.
    effect(() => {
      if (this.isNew()) {
        this.reward.set(null);
        this.fill(null);
      } else {
        this.load();
      }
    });
  }

  private load(): void {
    // An id that cannot be a record's is answered here without a request. The held reward is
    // cleared too, so the previous one does not stay beside the message.
    if (recordId(this.id()) === null) {
      this.reward.set(null);
      this.error.set(`Nessun premio con id ${this.id()}.`);
      return;
    }
    this._http.get<Reward>(`api/rewards/${this.id()}`).subscribe({
      next: (reward) => {
        this.error.set(null);
        this.show(reward);
      },
      error: (error: unknown) => this.error.set(failureMessage(error)),
    });
  }

  /**
   * Takes over a reward both as the held record and as the form's content, so anything typed since
   * is replaced by the server's values.
   */
  private show(reward: Reward): void {
    this.reward.set(reward);
    this.fill(reward);
  }

  /**
   * Sets the form and the preview together, as the preview is a separate signal that would
   * otherwise keep the previous description.
   */
  private fill(reward: Reward | null): void {
    this.form = reward
      ? {
          categoria: reward.categoria_id,
          nome: reward.nome,
          punti: String(reward.punti),
          descrizione: reward.descrizione ?? '',
        }
      : { ...empty };
    this.preview.set(this.form.descrizione);
  }

  /**
   * Updates the preview alone; the form's own description is held in `form`.
   */
  protected described(text: string): void {
    this.preview.set(text);
  }

  protected save(): void {
    // A second click lands before the button is drawn disabled: it would create the reward twice.
    if (this.saving()) return;
    const body = {
      categoria: this.form.categoria,
      nome: this.form.nome,
      punti: Number(this.form.punti),
      descrizione: this.form.descrizione.trim() === '' ? null : this.form.descrizione,
    };
    // Taken before the request, so the address, the message and the next step all rest on the same
    // answer to whether the reward already existed.
    const current = this.reward();
    this.saving.set(true);
    this._http.post<Reward>(current ? `api/rewards/${current.id}` : 'api/rewards', body).subscribe({
      next: (reward) => {
        this.saving.set(false);
        this._snack.open(current ? 'Premio salvato.' : 'Premio creato.', undefined, {
          duration: 4000,
        });
        // An existing reward is shown from the reply. A new one moves to its own address in place
        // of "nuovo", so going back does not return to the empty form.
        if (current) this.show(reward);
        else void this._router.navigate(['/premi', reward.id], { replaceUrl: true });
      },
      error: (error: unknown) => {
        this.saving.set(false);
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 });
      },
    });
  }

  protected async picked(event: Event): Promise<void> {
    const field = event.target as HTMLInputElement;
    const file = field.files?.[0];
    // Cleared after the file has been taken, because the browser sends no change event when the
    // same file is chosen twice in a row. The File object stays usable.
    field.value = '';
    const reward = this.reward();
    if (!file || !reward) return;
    // The limit applies to the file's own bytes: 5,242,880 pass and one more is refused. In Base64
    // the text is about a third longer, 6,990,508 characters for a file at the limit.
    if (file.size > maxPictureBytes) {
      this.pictureError.set("L'immagine non può superare i 5 MB.");
      return;
    }
    this.pictureError.set(null);
    this.uploading.set(true);
    let foto: string;
    // Reading can fail before anything is sent, so this path must end the uploading state itself;
    // the request's callbacks would not run.
    try {
      foto = await readAsBase64(file);
    } catch {
      this.uploading.set(false);
      this.pictureError.set('Il file non si può leggere: sceglierne un altro.');
      return;
    }
    this._http.post<Reward>(`api/rewards/${reward.id}/picture`, { foto }).subscribe({
      next: (changed) => {
        this.uploading.set(false);
        // Only the held reward is replaced, not the form, so edits not yet saved survive an
        // upload.
        this.reward.set(changed);
        this._snack.open('Immagine salvata.', undefined, { duration: 4000 });
      },
      error: (error: unknown) => {
        this.uploading.set(false);
        this.pictureError.set(failureMessage(error));
      },
    });
  }

  /**
   * One dialog serves both directions: `active` chooses its texts and whether `restore` or
   * `withdraw` is called. Without a loaded reward nothing opens.
   */
  protected async setActive(active: boolean): Promise<void> {
    const reward = this.reward();
    if (!reward) return;
    const values = await askFor(this._dialog, {
      title: active ? 'Rimettere nel catalogo' : 'Ritirare dal catalogo',
      message: active
        ? `${reward.nome} tornerà nel catalogo dell'app dal prossimo caricamento.`
        : `${reward.nome} non comparirà più nel catalogo dell'app dal prossimo caricamento. Gli ordini già richiesti restano validi.`,
      fields: [{ name: 'motivo', label: 'Motivo (facoltativo)', type: 'textarea' }],
      confirm: active ? 'Rimetti nel catalogo' : 'Ritira',
    });
    if (!values) return;
    this.change(
      `api/rewards/${reward.id}/${active ? 'restore' : 'withdraw'}`,
      withReason({}, values),
      active ? 'Premio di nuovo nel catalogo.' : 'Premio ritirato dal catalogo.',
    );
  }

  protected async addVariant(): Promise<void> {
    const reward = this.reward();
    if (!reward) return;
    const values = await askFor(this._dialog, {
      title: 'Nuova variante',
      message: "L'installatore la sceglie nella richiesta, ad esempio una taglia.",
      fields: [{ name: 'nome', label: 'Nome', required: true }],
      confirm: 'Aggiungi',
    });
    if (!values) return;
    this.change(
      `api/rewards/${reward.id}/variants`,
      { nome: values['nome'] },
      'Variante aggiunta.',
    );
  }

  /**
   * Needs no loaded reward, as the address uses the variant's own id. The reply is still the whole
   * reward, which brings the new name into the table.
   */
  protected async renameVariant(variant: RewardVariant): Promise<void> {
    const values = await askFor(this._dialog, {
      title: 'Rinomina la variante',
      fields: [{ name: 'nome', label: 'Nome', required: true, value: variant.nome }],
      confirm: 'Rinomina',
    });
    if (!values) return;
    this.change(`api/variants/${variant.id}`, { nome: values['nome'] }, 'Variante rinominata.');
  }

  /**
   * Sends at once, with no dialog and no reason.
   */
  protected setVariantActive(variant: RewardVariant, active: boolean): void {
    this.change(
      `api/variants/${variant.id}/${active ? 'restore' : 'withdraw'}`,
      {},
      active ? `${variant.nome} di nuovo disponibile.` : `${variant.nome} ritirata.`,
    );
  }

  /**
   * Shared by the actions on the catalogue and the variants: sends the body, shows `done` and
   * takes over the reward in the reply.
   */
  private change(url: string, body: object, done: string): void {
    this._http.post<Reward>(url, body).subscribe({
      next: (reward) => {
        this._snack.open(done, undefined, { duration: 4000 });
        this.show(reward);
      },
      error: (error: unknown) => {
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 });
        // After a failure the reward is read again, so the page shows the server's present state.
        this.load();
      },
    });
  }
}

/**
 * Adds the trimmed reason only when there is one: " fine serie " gives `motivo` "fine serie",
 * while a blank or absent one returns `body` unchanged. The object passed in is never modified.
 */
function withReason(body: object, values: Record<string, string>): object {
  const motivo = values['motivo']?.trim();
  return motivo ? { ...body, motivo } : body;
}
