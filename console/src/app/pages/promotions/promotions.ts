/*
 * Lists the promotions in readable words and lets them be created, edited or ended. The list comes
 * from one request when the page is built and is fetched again after each successful change.
 * Editing is left to a dialog that saves by itself and hands back the result, whereas ending asks
 * for a reason here and sends the request from this page. Small text methods turn a promotion's
 * bindings, days and rule into the table's wording.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { failureMessage } from '../../core/console-interceptor';
import { formatDate, formatPoints, promotionStatusNames } from '../../core/format';
import type { Promotion } from '../../core/models';
import { SessionService } from '../../core/session';
import { askFor } from '../../shared/form-dialog';
import { PromotionEditor } from './promotion-editor';

/** The programme's promotions: who each is for, its days and rule, and how often it was used. */
@Component({
  selector: 'app-promotions',
  imports: [MatTableModule, MatButtonModule],
  templateUrl: './promotions.html',
  styleUrl: './promotions.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PromotionsPage {
  protected readonly session = inject(SessionService);
  protected readonly promotions = signal<Promotion[]>([]);
  /** Whether the list has come: until then an empty one is not yet "none". */
  protected readonly counted = signal(false);
  protected readonly error = signal<string | null>(null);
  /**
   * The table looks up each name among the template's column definitions, so a name changed here
   * must be changed there too.
   */
  protected readonly columns = [
    'codice',
    'regola',
    'vincoli',
    'giorni',
    'stato',
    'usata',
    'azioni',
  ];
  protected readonly statusNames = promotionStatusNames;
  protected readonly date = formatDate;
  protected readonly points = formatPoints;
  private readonly _http = inject(HttpClient);
  private readonly _dialog = inject(MatDialog);
  private readonly _snack = inject(MatSnackBar);

  constructor() {
    this.load();
  }

  private load(): void {
    this._http.get<{ promozioni: Promotion[] }>('api/promotions').subscribe({
      next: ({ promozioni }) => {
        this.error.set(null);
        this.counted.set(true);
        this.promotions.set(promozioni);
      },
      error: (error: unknown) => {
        // What the last answer counted is no longer known to be so: no "none" beside the error.
        this.counted.set(false);
        this.error.set(failureMessage(error));
      },
    });
  }

  /** Who a promotion is bound to, in words. */
  protected bindings(p: Promotion): string {
    // Unset bindings give null or an empty string, which `filter(Boolean)` removes. With `gruppo`
    // "G1" and `prodotto` "P7" the result is "gruppo G1, prodotto P7"; with none it is "tutti". A
    // reseller without a name is shown by its code.
    const parts = [
      p.installatore && `installatore ${p.installatore}`,
      p.gruppo && `gruppo ${p.gruppo}`,
      p.rivenditore && `rivenditore ${p.nome_rivenditore ?? p.rivenditore}`,
      p.prodotto && `prodotto ${p.prodotto}`,
    ].filter(Boolean);
    return parts.length ? parts.join(', ') : 'tutti';
  }

  /**
   * A missing day leaves that side open: neither gives "sempre", a first day alone "dal …", a last
   * day alone "fino al …". The checks run in this order so that the final line has both days.
   */
  protected days(p: Promotion): string {
    if (!p.dal && !p.al) return 'sempre';
    if (!p.al) return `dal ${this.date(p.dal)}`;
    if (!p.dal) return `fino al ${this.date(p.al)}`;
    return `${this.date(p.dal)} – ${this.date(p.al)}`;
  }

  protected rule(p: Promotion): string {
    // The value is compared with null and not tested for truth, so a rule whose value is 0 is
    // still written out.
    if (!p.tipo_valore || p.valore === null) return 'nessuna';
    return `${p.tipo_valore} ${this.points(p.valore)}`;
  }

  /**
   * Null opens the editor for a new promotion. The dialog closes with a promotion only after a
   * successful save, so a cancelled one gives undefined and neither shows a message nor reloads.
   */
  protected async edit(promotion: Promotion | null): Promise<void> {
    const saved = await firstValueFrom(
      this._dialog
        .open<PromotionEditor, Promotion | null, Promotion>(PromotionEditor, {
          data: promotion,
          width: '960px',
          maxWidth: '95vw',
          autoFocus: 'first-tabbable',
        })
        .afterClosed(),
    );
    if (!saved) return;
    this._snack.open(`Promozione ${saved.codice} salvata.`, undefined, { duration: 4000 });
    this.load();
  }

  protected async end(promotion: Promotion): Promise<void> {
    const values = await askFor(this._dialog, {
      title: `Termina ${promotion.codice}`,
      message:
        'Da subito nessuno potrà più registrare prodotti con questa promozione; le registrazioni già fatte restano.',
      fields: [{ name: 'motivo', label: 'Motivo' }],
      confirm: 'Termina',
    });
    if (!values) return;
    // The reason is optional: a blank one sends an empty body, so the server gets no `motivo` key
    // rather than an empty text.
    const body = values['motivo']?.trim() ? { motivo: values['motivo'].trim() } : {};
    this._http.post(`api/promotions/${promotion.id}/end`, body).subscribe({
      next: () => {
        this._snack.open(`Promozione ${promotion.codice} terminata.`, undefined, {
          duration: 4000,
        });
        // Fetches the list again so that the ended promotion's status and days come from the
        // server.
        this.load();
      },
      error: (error: unknown) =>
        this._snack.open(failureMessage(error), 'Chiudi', { duration: 8000 }),
    });
  }
}
