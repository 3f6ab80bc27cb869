/*
 * Checks `titleCase` on its own and the two pipes through direct `transform` calls, without a
 * template.
 */
import { TitleCasePipe, UpperCasePipe, titleCase } from './text-case';

describe('letter-case pipes', () => {
  // A word is a run of letters and digits: the apostrophe in "l'àncora" and the hyphen in
  // "x2-3000" start a new one, while spaces and tabs stay as they are.
  it.each([
    ['programma loyalty', 'Programma Loyalty'],
    ['PUNTI EFFETTIVI', 'Punti Effettivi'],
    ["l'àncora è già QUI", "L'Àncora È Già Qui"],
    ['  due   spazi\tresto ', '  Due   Spazi\tResto '],
    ['modello x2-3000', 'Modello X2-3000'],
    ['', ''],
  ])('title case of %j is %j', (text, shown) => {
    expect(titleCase(text)).toBe(shown);
  });

  it('leave a missing value missing and read a number as text', () => {
    expect(new TitleCasePipe().transform(null)).toBeNull();
    expect(new UpperCasePipe().transform(undefined)).toBeNull();
    expect(new UpperCasePipe().transform('però')).toBe('PERÒ');
    expect(new UpperCasePipe().transform(12 as unknown as string)).toBe('12');
  });
});
