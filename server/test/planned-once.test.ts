/*
 * Checks the rewriting that puts a + before each placeholder of a statement: first the resulting
 * text, then, on an in-memory SQLite database, that both forms return the same rows. In SQLite a
 * unary + leaves the value and type of its operand as they are.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { plannedOnce } from '../src/db/prepared.js';

describe('a prepared read planned once', () => {
  it('writes each value as +? and leaves quoted text as it is', () => {
    // Question marks inside single quotes, double quotes or backticks are not placeholders, and
    // the doubled quote in 'it''s ?' does not end the string.
    const cases: [string, string][] = [
      [
        'select id from t where a = ? and b in (?, ?) limit ?',
        'select id from t where a = +? and b in (+?, +?) limit +?',
      ],
      [
        `select '?' as "what?", 'it''s ?' from t where (d, id) < (?, ?)`,
        `select '?' as "what?", 'it''s ?' from t where (d, id) < (+?, +?)`,
      ],
      ['select `a?` from t', 'select `a?` from t'],
    ];
    for (const [sql, planned] of cases) expect(plannedOnce(sql)).toBe(planned);
  });

  it('finds the same rows as the statement it comes from, whatever the values and their types', () => {
    const db = new Database(':memory:');
    db.exec(`create table t (id integer primary key, n integer, d text, x);
      create index t_n_d on t (n, d);
      insert into t (n, d, x) values (5, '2024-01-02', 'a'), (5, '2024-01-03', 7), (6, '10', null);
      analyze`);
    const sql =
      'select id from t where n = ? and d >= ? and (x is ? or x = ?) order by d desc, id desc';
    const plain = db.prepare(sql);
    const planned = db.prepare(plannedOnce(sql));
    // The types differ on purpose of the columns: '5' matches the 5 in `n`, an integer column, but
    // '7' does not match the 7 in `x`, which has no declared type and so converts nothing.
    const values: unknown[][] = [
      [5, '2024-01-01', null, 'a'],
      ['5', '2024-01-03', null, 7],
      [5.0, '2024', null, '7'],
      [6, 10, null, null],
      ['6', '10', 1, 'x'],
    ];
    for (const bound of values) expect(planned.all(...bound)).toEqual(plain.all(...bound));
    db.close();
  });
});
