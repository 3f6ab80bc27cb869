/*
 * Pins down the pure functions behind the reward grid and its detail, with no component rendered.
 * A route parameter is free text, so the tables dwell on malformed values: parsing must yield a
 * usable record or an empty one and never throw, and the column count must fall back to 2.
 */
import { describe, expect, it } from 'vitest';
import { readColumns } from '../../screens/catalogo-abbigliamento/catalogo-abbigliamento.page';
import { isAffordable } from './prodotto-look';
import { parseProdotto } from './prodotto-model';

describe('the product record from its route parameter', () => {
  it.each([
    ['absent', null, {}],
    ['not JSON', '{"id":', {}],
    ['a list', '[1]', {}],
    ['null', 'null', {}],
    [
      'a whole record',
      '{"id":12,"nome":"Felpa","punti":350,"data":[{"id":3,"nome":"M"}]}',
      { id: 12, nome: 'Felpa', punti: 350, data: [{ id: 3, nome: 'M' }] },
    ],
    ['points as text', '{"punti":"350"}', { punti: 350 }],
    ['points that are no number', '{"punti":"molti"}', {}],
    [
      'variants that are not records',
      '{"data":[null,{"id":1},{"id":2,"nome":"L"}]}',
      {
        data: [{ id: 2, nome: 'L' }],
      },
    ],
    ['an empty variants list', '{"data":[]}', { data: [] }],
  ])('%s', (_case, text, expected) => {
    // toEqual ignores keys set to undefined. For "molti", Number gives NaN, so punti is left out
    // and the record is empty.
    expect(parseProdotto(text)).toEqual(expected);
  });
});

describe('the grid and the detail', () => {
  it.each([
    [null, 2],
    ['', 2],
    ['due', 2],
    ['0', 2],
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['1colonna', 1],
  ])('layoutColonne %j gives %i columns', (text, columns) => {
    // Leading digits are enough, so "1colonna" gives 1, while "0" falls back to 2 like a text
    // without a number.
    expect(readColumns(text)).toBe(columns);
  });

  it.each([
    [849, 850, true],
    [850, 850, true],
    [851, 850, false],
    [1, 0, false],
  ])('%i points against %i effective: affordable %s', (punti, effettivi, affordable) => {
    expect(isAffordable(punti, effettivi)).toBe(affordable);
  });
});
