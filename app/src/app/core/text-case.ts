import { Pipe, type PipeTransform } from '@angular/core';

/*
 * The two letter-case pipes the screens use, kept here rather than taken from Angular's common
 * package: that package ships them in one file with every other pipe, the date formatting and
 * its locale data, and the bundler would bring that whole file along with the first screen.
 */

const word = /[\p{L}\p{N}]+/gu;

/** Every word with its first letter capitalised and the rest in lower case. */
export function titleCase(text: string): string {
  return text.replace(word, (w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());
}

@Pipe({ name: 'uppercase' })
export class UpperCasePipe implements PipeTransform {
  transform(value: string | null | undefined): string | null {
    return value == null ? null : String(value).toUpperCase();
  }
}

@Pipe({ name: 'titlecase' })
export class TitleCasePipe implements PipeTransform {
  transform(value: string | null | undefined): string | null {
    return value == null ? null : titleCase(String(value));
  }
}
