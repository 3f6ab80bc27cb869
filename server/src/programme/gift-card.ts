import { createHmac, randomUUID } from 'node:crypto';

/** How long the gift-card service may take to accept what the server hands over. */
export const handoverSeconds = 120;
const maxEncodedLength = 4096;

/**
 * The e-mail address in the app's gift-card record (Base64 of its JSON text, one byte per
 * character), with the record as sent. Nothing else in it is believed: it only says whose
 * password to ask for.
 */
export function readGiftCardUser(encoded: string): { user: string; email: string } | undefined {
  // A "+" in a query reads as a blank, and the app sends its Base64 unescaped.
  const base64 = encoded.replaceAll(' ', '+');
  if (
    base64.length === 0 ||
    base64.length > maxEncodedLength ||
    base64.length % 4 !== 0 ||
    !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)
  ) {
    return undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(base64, 'base64').toString('latin1'));
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { email } = record as Record<string, unknown>;
  if (typeof email !== 'string' || email.trim() === '') return undefined;
  return { user: base64, email: email.trim() };
}

/** What the gift-card service learns of the installer, all of it from the server's own data. */
export interface GiftCardHolder {
  installerId: number;
  email: string;
  userId: string;
  firstName: string;
  lastName: string;
  credit: number;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A short-lived HS256 token for the gift-card service, signed with the key shared with it. */
export function handoverToken(secret: string, holder: GiftCardHolder, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const { installerId, ...fields } = holder;
  const body = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({
    iss: 'zelvani-partner',
    aud: 'giftcard',
    sub: String(installerId),
    jti: randomUUID(),
    iat,
    exp: iat + handoverSeconds,
    ...fields,
  })}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}
