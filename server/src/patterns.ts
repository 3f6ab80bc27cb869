/**
 * Regular expressions of request fields, written once for the schema (and so the document) and
 * for the rule that reads the field, so that the two never tell a text apart differently.
 */

/** Days of a month, by how many the month has. */
const upTo28 = '(?:0[1-9]|1\\d|2[0-8])';
const upTo30 = '(?:0[1-9]|[12]\\d|30)';
const upTo31 = '(?:0[1-9]|[12]\\d|3[01])';
const monthDay = `(?:(?:0[13578]|1[02])-${upTo31}|(?:0[469]|11)-${upTo30}|02-${upTo28})`;

/**
 * A day of the Gregorian calendar, YYYY-MM-DD, from the given years: `years` matches the four
 * digits of every year allowed, `leapYears` those of its leap years (29 February).
 */
function calendarDay(years: string, leapYears: string): string {
  return `(?:${years}-${monthDay}|${leapYears}-02-29)`;
}

/** Leap years end in a multiple of 4 but 00, or are a multiple of 400. */
const leapEnding = '(?:0[48]|[2468][048]|[13579][26])';

/** Any day from the year 1000 on. */
export const anyDay = calendarDay(
  '[1-9]\\d{3}',
  `(?:[1-9]\\d${leapEnding}|(?:[2468][048]|[13579][26])00)`,
);

/** A day from 1900 on: a birth date. */
export const dayFrom1900 = calendarDay(
  '(?:19|[2-9]\\d)\\d{2}',
  `(?:(?:19|[2-9]\\d)${leapEnding}|(?:[2468][048]|[3579][26])00)`,
);

/**
 * An e-mail address as people write one: a name, "@", and a domain with a dot. No blank, and
 * no NUL, which no text of the database may hold.
 */
export const emailAddress = '[^@\\s\\x00]+@[^@\\s\\x00]+\\.[^@\\s\\x00]+';

/** A whole text that matches `pattern`. */
export function whole(pattern: string): string {
  return `^${pattern}$`;
}
