/*
 * Checks the gift-card record from the user's fields to the finished address: which email becomes
 * userId, the exact JSON text, its one-byte encoding and the unescaped Base64. Whole strings are
 * compared, so a change of field order or character set fails here.
 */
import { describe, expect, it } from 'vitest';
import type { UserModel } from '../../core/models';
import { buildGiftCardUser, encodeGiftCardUser, giftCardAddress } from './gift-card-user';

// A record stored by an earlier version may lack the fields that can be null.
const user = (fields: Partial<UserModel>) =>
  ({
    id: 1,
    firstname: 'Mario',
    lastname: 'Rossi',
    email: 'mario@esempio.it',
    ...fields,
  }) as UserModel;
const wallet = { puntiPotenziali: 5, puntiEffettivi: 850, puntiUtilizzati: 0 };
/**
 * Takes each decoded byte as a character code, which reads the text as ISO 8859-1 and not as
 * UTF-8.
 */
const decoded = (base64: string) =>
  JSON.parse(String.fromCharCode(...[...atob(base64)].map((c) => c.charCodeAt(0))));

describe('the gift-card record', () => {
  // Only absent and null fall back to the email; an empty personal address is sent as it is.
  it.each([
    ['absent', {}, 'mario@esempio.it'],
    ['null', { email_personale: null }, 'mario@esempio.it'],
    ['empty', { email_personale: '' }, ''],
    ['set', { email_personale: 'm.rossi@personale.it' }, 'm.rossi@personale.it'],
  ])('with email_personale %s sends userId %j', (_case, fields, userId) => {
    expect(buildGiftCardUser(user(fields), wallet).userId).toBe(userId);
  });

  it('keeps the order of its fields and sends credit as a number', () => {
    // JSON.stringify writes fields in the order they were assigned, so the builder's statements
    // fix this text.
    const text = JSON.stringify(buildGiftCardUser(user({ email_personale: 'p@e.it' }), wallet));
    expect(text).toBe(
      '{"email":"mario@esempio.it","userId":"p@e.it","firstName":"Mario","lastName":"Rossi","credit":850}',
    );
  });

  it('encodes an accented letter as its single ISO 8859-1 byte', () => {
    const encoded = encodeGiftCardUser({ firstName: 'Nicolè' })!;
    expect(atob(encoded)).toBe('{"firstName":"Nicol\xe8"}');
    expect(decoded(encoded)).toEqual({ firstName: 'Nicolè' });
  });

  it('leaves an absent field out, and cannot encode a character beyond ISO 8859-1', () => {
    // JSON.stringify skips a field whose value is undefined.
    expect(atob(encodeGiftCardUser({ email: 'a@b.it', firstName: undefined })!)).toBe(
      '{"email":"a@b.it"}',
    );
    // "Ł" is U+0141, above the limit of U+00FF, so the answer is undefined where btoa would throw.
    expect(encodeGiftCardUser({ firstName: 'Łukasz' })).toBeUndefined();
  });

  it('puts the Base64 into the address unescaped', () => {
    const encoded = encodeGiftCardUser({ firstName: 'Zoë~' })!;
    // "oë~" is 6F EB 7E, which encodes to "b+t+", and the 20 bytes in all need one "=" of padding.
    // The sample thus holds two of the signs that URL escaping would change.
    expect(encoded).toBe('eyJmaXJzdE5hbWUiOiJab+t+In0=');
    expect(giftCardAddress('https://p.esempio.it/api', encoded)).toBe(
      `https://p.esempio.it/api/GiftCard?User=${encoded}`,
    );
  });
});
