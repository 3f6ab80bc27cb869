import { sql, type Expression, type RawBuilder } from 'kysely';

/** A text searched for as it is: `%` and `_` of the operator's input match only themselves. */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `value like pattern` with the same escape character on SQLite and PostgreSQL. */
function like(value: Expression<unknown>, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${value} like ${pattern} escape '\\'`;
}

/** The value's text holds `text` somewhere. */
export function contains(value: Expression<unknown>, text: string): RawBuilder<boolean> {
  return like(value, `%${escapeLike(text)}%`);
}

/** The value's text begins with `text`. */
export function startsWith(value: Expression<unknown>, text: string): RawBuilder<boolean> {
  return like(value, `${escapeLike(text)}%`);
}
