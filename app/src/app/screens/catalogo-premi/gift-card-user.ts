import type { UserModel, WalletPuntiModel } from '../../core/models';
import { joinUrl } from '../../core/util';

/** What the gift-card page is told of the user, fields in this order. */
export interface GiftCardUser {
  email?: string;
  userId?: string;
  firstName?: string;
  lastName?: string;
  credit?: number;
}

export function buildGiftCardUser(user: UserModel, wallet: WalletPuntiModel): GiftCardUser {
  const record: GiftCardUser = {};
  record.email = user.email;
  // An empty personal address still counts: only an absent or null one falls back.
  record.userId =
    user.email_personale !== undefined && user.email_personale !== null
      ? user.email_personale
      : user.email;
  record.firstName = user.firstname;
  record.lastName = user.lastname;
  record.credit = wallet.puntiEffettivi;
  return record;
}

/**
 * The record's JSON text in standard Base64, one byte per character (ISO 8859-1); absent when
 * a character lies beyond that set and so has no such byte.
 */
export function encodeGiftCardUser(record: GiftCardUser): string | undefined {
  const text = JSON.stringify(record);
  // eslint-disable-next-line no-control-regex
  if (!/^[\u0000-\u00ff]*$/.test(text)) return undefined;
  return btoa(text);
}

/** The page's address: its Base64 goes unescaped, "+", "/" and "=" included. */
export function giftCardAddress(apiUrl: string, encoded: string): string {
  return `${joinUrl(apiUrl, 'GiftCard')}?User=${encoded}`;
}
