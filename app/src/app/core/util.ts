import type { BrandCode } from './models';

/**
 * The maker's brand, sent with every request to the programme server. Typed by the server's
 * own declaration, so the two cannot part.
 */
export const brandCode: BrandCode = 'ZVN';

/** Joins a base address and a path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  const head = base.endsWith('/') ? base : `${base}/`;
  const tail = path.startsWith('/') ? path.slice(1) : path;
  return head + tail;
}

/** Absent, null or the empty text; a text of blanks is not empty. */
export function isEmpty(value: unknown): value is null | undefined | '' {
  return value === undefined || value === null || value === '';
}

/** A field of a server record that counts as set: present and not empty, zero or null. */
export function isSet(value: unknown): boolean {
  return !isEmpty(value) && value !== 0;
}
