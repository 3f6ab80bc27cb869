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
  styles: `
    .phone {
      margin: 0;
      width: 360px;
      max-width: 100%;
      padding: 12px;
      box-sizing: border-box;
      background: #f4f5f8;
      border: 1px solid #ddd;
      border-radius: 16px;
      font-family: Raleway, sans-serif;
      font-variant-numeric: lining-nums;
    }
    .grey-face {
      padding: 24px 18px 18px;
      border-radius: 14px;
      background: #6f737b;
      color: #fff;
      font-size: 16px;
      line-height: 1.4;
      overflow-wrap: anywhere;
    }
    .registra {
      margin-top: 14px;
      font-size: 15px;
    }
    .document-card {
      max-height: 420px;
      overflow: auto;
      padding: 16px;
      border-radius: 4px;
      background: #fff;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.12);
      color: #444;
      font-size: 15px;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppPreview {
  readonly html = input.required<string>();
  readonly kind = input<'promozione' | 'documento'>('documento');
  readonly label = input('Anteprima come nell’app');
}
