import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * HTML of the programme drawn as the phone app draws it: bound through Angular's own
 * sanitising (`innerHTML`), as the app binds it, so that what is dropped here (scripts, event
 * attributes, unsafe links) is what the app drops. A promotion shows on the card's grey face,
 * a document in the viewer's card, both at a phone's width.
 */
@Component({
  selector: 'app-preview',
  template: `
    <figure class="phone" [attr.aria-label]="label()">
      @if (kind() === 'promozione') {
        <div class="grey-face">
          <div [innerHTML]="html()"></div>
          <div class="registra"><b>REGISTRA IL TUO PRODOTTO</b></div>
        </div>
      } @else {
        <div class="document-card" [innerHTML]="html()"></div>
      }
    </figure>
  `,
  styleUrl: './app-preview.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppPreview {
  readonly html = input.required<string>();
  readonly kind = input<'promozione' | 'documento'>('documento');
  readonly label = input('Anteprima come nell’app');
}
