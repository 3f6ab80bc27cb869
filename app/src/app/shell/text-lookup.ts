import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** A key of the text table gives its Italian text; any other text, or a failed lookup, itself. */
@Injectable({ providedIn: 'root' })
export class TextLookup {
  private readonly _translate = inject(TranslateService);

  text(textOrKey: string): Promise<string> {
    return firstValueFrom(this._translate.get(textOrKey)).then(
      (text: unknown) => (typeof text === 'string' ? text : textOrKey),
      () => textOrKey,
    );
  }

  texts<T extends string[]>(...texts: T): Promise<{ [K in keyof T]: string }> {
    return Promise.all(texts.map((text) => this.text(text))) as Promise<{
      [K in keyof T]: string;
    }>;
  }
}
