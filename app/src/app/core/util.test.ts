/*
 * Tables of inputs and expected results pin down the edge cases of joining addresses and of what
 * counts as empty.
 */
import { isEmpty, joinUrl } from './util';

describe('joinUrl', () => {
  // At most one leading "/" is taken off the path, so '//Login' keeps its second one after the
  // joining slash.
  it.each([
    ['https://s.example/api', 'Login', 'https://s.example/api/Login'],
    ['https://s.example/api', '/Login', 'https://s.example/api/Login'],
    ['https://s.example/api/', '/Login', 'https://s.example/api/Login'],
    ['https://s.example/api/', 'Login', 'https://s.example/api/Login'],
    ['https://s.example/api', '//Login', 'https://s.example/api//Login'],
    ['https://s.example/api', 'Disclaimer?Tipo=1', 'https://s.example/api/Disclaimer?Tipo=1'],
  ])('joinUrl(%s, %s) = %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    [false, false],
    [[], false],
  ])('isEmpty(%j) = %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});
