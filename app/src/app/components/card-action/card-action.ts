import { UpperCasePipe } from '../../core/text-case';
import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  computed,
  input,
} from '@angular/core';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { faCircleArrowRight } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '../../shell/translate.pipe';
import { BasePage } from '../../shell/base-page';
import { useIcons } from '../../shell/icons';
import { veiledPicture } from '../veiled-picture';

/**
 * A tile with a picture, a title and a short text, in a bar layout (title bar with an arrow over
 * the picture) or an overlay layout (text written over the picture). Hosts attach the tap.
 */
@Component({
  selector: 'app-card-action',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FaIconComponent, TranslatePipe, UpperCasePipe],
  templateUrl: './card-action.html',
  styleUrl: './card-action.scss',
})
export class CardAction extends BasePage {
  readonly titolo = input<string>();
  readonly contenuto = input<string>();
  readonly backgroundImage = input<string>();
  readonly showBars = input(false, { transform: booleanAttribute });
  readonly buttonColor = input<string>();

  /** Any picture given, even an empty address, asks for the overlay unless bars are asked for. */
  protected readonly barLayout = computed(
    () => this.backgroundImage() === undefined || this.showBars(),
  );
  protected readonly background = computed(() => veiledPicture(this.backgroundImage()));

  constructor() {
    super();
    useIcons(faCircleArrowRight);
  }
}
