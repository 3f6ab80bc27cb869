import { UpperCasePipe } from '../../core/text-case';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { faCircleArrowRight } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '../../shell/translate.pipe';
import { BasePage } from '../../shell/base-page';
import { useIcons } from '../../shell/icons';
import { cssUrl } from './prodotto-look';

/** A reward of the grid: its picture, its name and what it costs. Hosts attach the tap. */
@Component({
  selector: 'app-card-prodotto',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FaIconComponent, TranslatePipe, UpperCasePipe],
  templateUrl: './card-prodotto.html',
  styleUrl: './card-prodotto.scss',
})
export class CardProdotto extends BasePage {
  readonly titolo = input<string>();
  readonly punti = input<number | string>();
  /** Any text shows the card, an empty one with an empty picture area. */
  readonly backgroundImage = input<string>();

  protected readonly picture = computed(() => cssUrl(this.backgroundImage()));

  constructor() {
    super();
    useIcons(faCircleArrowRight);
  }
}
