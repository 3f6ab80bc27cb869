import { TitleCasePipe, UpperCasePipe } from '../../core/text-case';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '../../shell/translate.pipe';
import { zeroWallet, type WalletPuntiModel } from '../../core/models';

type Kind = 'potential' | 'effective' | 'used';

/**
 * How the figures stand: in a row under title-case labels (home, catalogue), in the side menu's
 * header under capitals, or as the wallet's three coloured cards, effective points first.
 */
export type BalancesLook = 'row' | 'header' | 'cards';

const figures: Record<Kind, { field: keyof WalletPuntiModel & string; label: string }> = {
  potential: { field: 'puntiPotenziali', label: 'USER.PUNTIPOTENZIALI' },
  effective: { field: 'puntiEffettivi', label: 'USER.PUNTIEFFETTIVI' },
  used: { field: 'puntiUtilizzati', label: 'USER.PUNTIUTILIZZATI' },
};

/** The three point balances, each a figure over its label, drawn the same wherever they show. */
@Component({
  selector: 'app-balances',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, TitleCasePipe, UpperCasePipe],
  templateUrl: './balances.html',
  styleUrl: './balances.scss',
})
export class Balances {
  readonly wallet = input<WalletPuntiModel>(zeroWallet);
  readonly look = input<BalancesLook>('row');

  protected readonly kinds = computed<Kind[]>(() =>
    this.look() === 'cards'
      ? ['effective', 'potential', 'used']
      : ['potential', 'effective', 'used'],
  );
  protected readonly capitals = computed(() => this.look() !== 'row');
  protected readonly figures = figures;
}
