/**
 * The record id in a page's address, or null when it cannot name a record (a word, 0, a number
 * past the ids' range): such a page says the record is not there, as for an id that is free.
 */
export function recordId(raw: string): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return id >= 1 && id <= 2_147_483_647 ? id : null;
}
