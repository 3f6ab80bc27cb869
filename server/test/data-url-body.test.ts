/*
 * Checks that a data URL field inside a JSON body decodes to the same bytes wherever the stream is
 * cut, and that malformed or oversized pictures throw. Both groups go through one helper, which
 * pushes the body in pieces to a fresh scanner and then ends it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DataUrlBodyScanner, type DataUrlBodyOptions } from '../src/routes/data-url-body.js';

const options: DataUrlBodyOptions = {
  field: 'data',
  header: 'data:image/jpeg;base64,',
  maxBytes: 4096,
  bodyLimit: 1 << 20,
  notDataUrl: 'AVATAR_NOT_JPEG',
  tooLarge: 'AVATAR_TOO_LARGE',
};

function scan(body: Buffer, chunkSize: number, expectedBytes?: number) {
  const scanner = new DataUrlBodyScanner(options, expectedBytes);
  for (let i = 0; i < body.length; i += chunkSize) scanner.push(body.subarray(i, i + chunkSize));
  return scanner.end();
}

describe('the streamed reading of a data URL body', () => {
  // 37 is odd, so the first 256 entries already cover every byte value.
  const picture = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 37 + 11) % 256));
  const base64 = picture.toString('base64').replace(/.{1,76}/g, '$&\r\n');
  // Escaped slashes, a \u escape, wrapped lines and a field after it with an escaped quote.
  const first = base64.charCodeAt(0).toString(16).padStart(4, '0');
  const text = JSON.stringify({ data: `${options.header}${base64}`, CodMarchio: 'ZVN', n: 'a"b' })
    .replace(`base64,${base64[0]}`, `base64,\\u${first}`)
    .replaceAll('/', '\\/');
  const body = Buffer.from(text);
  expect(text).toContain('base64,\\u00');
  expect(text).toContain('\\/');

  it.each([1, 2, 3, 5, 77, 4096])(
    'decodes the same picture and fields however the body is cut (pieces of %i bytes)',
    (size) => {
      // The size hint counts the whole body, so it overshoots the 1000 decoded bytes.
      for (const expected of [undefined, Math.ceil((body.length * 3) / 4)]) {
        const { body: fields, picture: decoded } = scan(body, size, expected);
        expect(decoded!.equals(picture)).toBe(true);
        // The field keeps only its header; the decoded bytes come back separately.
        expect(fields).toEqual({ data: options.header, CodMarchio: 'ZVN', n: 'a"b' });
      }
    },
  );

  it.each([
    [
      'a picture over the limit',
      `${options.header}${randomBytes(4097).toString('base64')}`,
      /20 MB/,
    ],
    ['padding in the middle', `${options.header}QQ==QUFB`, /JPEG/],
    ['three padding characters', `${options.header}Q===`, /JPEG/],
    ['Base64 one character short', `${options.header}QUF`, /JPEG/],
    ['an unknown escape', `${options.header}QU\\qFB`, /JSON/],
  ])('refuses %s', (_name, data, message) => {
    // Built by hand because JSON.stringify would double the backslash, turning the bad escape \q
    // into a valid one.
    const raw = Buffer.from(`{"data":"${data}","CodMarchio":"ZVN"}`);
    // The closure covers pushes and end, so either may throw.
    expect(() => scan(raw, 3)).toThrow(message);
  });
});
