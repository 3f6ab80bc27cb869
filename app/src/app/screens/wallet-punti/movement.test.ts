/*
 * Checks the two pure functions behind a wallet row with tables of input and expected output. Some
 * movements lie outside the declared type, such as null kinds or points that are words, and show
 * which tone each field falls back to.
 */
import { formatDay, movementLook, type MovimentoModel } from './movement';

describe('the look of a movement', () => {
  // Kinds and points beside what the server declares too: no row may show broken.
  it.each<[Record<string, unknown>, object]>([
    [
      { tipo: 'POT', punti: 150 },
      { credit: true, badge: 'potential', date: 'plain', points: 'potential' },
    ],
    [
      { tipo: 'POT', punti: -150 },
      { credit: false, badge: 'potential', date: 'plain', points: 'potential' },
    ],
    [
      { tipo: 'PRM', punti: -500 },
      { credit: false, badge: 'used', date: 'used', points: 'used' },
    ],
    [
      { tipo: 'EFF', punti: 0 },
      { credit: false, badge: 'effective', date: 'effective', points: 'used' },
    ],
    [
      { tipo: 'EFF', punti: 40 },
      { credit: true, badge: 'effective', date: 'effective', points: 'effective' },
    ],
    [
      { tipo: 'BONUS', punti: 10 },
      { credit: true, badge: 'plain', date: 'plain', points: 'effective' },
    ],
    [
      { tipo: null, punti: 'tanti' },
      { credit: false, badge: 'plain', date: 'plain', points: 'used' },
    ],
  ])('%o looks %o', (movement, look) => {
    expect(movementLook(movement as MovimentoModel)).toEqual(look);
  });
});

// The second row is 23:30 local time written as UTC: five hours behind UTC that text reads
// 2024-01-06T04:30, yet the day shown must still be the local 05/01. It therefore holds in
// whatever time zone the tests run.
describe('formatDay', () => {
  it.each([
    ['2024-03-10', '10/03/2024'],
    [new Date(2024, 0, 5, 23, 30).toISOString(), '05/01/2024'],
    ['2024-03-10T00:15:00', '10/03/2024'],
    ['ieri', 'ieri'],
    [null, ''],
    [12, ''],
  ])('shows %o as "%s"', (value, shown) => {
    expect(formatDay(value)).toBe(shown);
  });
});
