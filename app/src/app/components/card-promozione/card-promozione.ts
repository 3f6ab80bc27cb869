import { UpperCasePipe } from '../../core/text-case';
import { ChangeDetectionStrategy, Component, OnInit, computed, input, signal } from '@angular/core';
import { TranslatePipe } from '../../shell/translate.pipe';
import { BasePage } from '../../shell/base-page';
import { veiledPicture } from '../veiled-picture';
import type { PromozioneModel } from '../../core/models';
import { badgeOf } from './promozione-model';

/**
 * The tile of a points promotion: a picture face, or a grey face that invites to register a
 * product; a small picture standing out above its top right corner, and for a promotion bound
 * to a product alone a badge. Hosts attach the tap.
 */
@Component({
  selector: 'app-card-promozione',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, UpperCasePipe],
  templateUrl: './card-promozione.html',
  styleUrl: './card-promozione.scss',
})
export class CardPromozione extends BasePage implements OnInit {
  readonly contenuto = input<string>();
  readonly backgroundImage = input<string>();
  readonly topImage = input<string>();
  readonly promozione = input<PromozioneModel>();
  readonly codProdotto = input<string>();

  /** Worked out once: a host that replaces its promotions makes new cards. */
  private readonly _badgeOfRecord = signal<string | undefined>(undefined);
  protected readonly badge = computed(() => this._badgeOfRecord() ?? this.codProdotto());
  protected readonly background = computed(() => veiledPicture(this.backgroundImage()));

  override ngOnInit(): void {
    super.ngOnInit();
    this._badgeOfRecord.set(badgeOf(this.promozione()));
  }
}
