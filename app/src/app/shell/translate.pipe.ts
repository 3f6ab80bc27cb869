import { Pipe, PipeTransform, inject } from '@angular/core';
import { TextLookup, type TextParams } from './text-lookup';

/** `'KEY' | translate`: the text table's Italian text for a key, any other text as it is. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly _lookup = inject(TextLookup);

  transform(textOrKey: string | null | undefined, params?: TextParams): string {
    return textOrKey ? this._lookup.now(textOrKey, params) : '';
  }
}
