/*
 * Checks the upload of a profile picture, from the request body to the picture served back. The
 * first group injects requests into an app that is not listening: builders make JPEGs of chosen
 * size, metadata or damage, an upload posts them as a data URL, and the served avatar is read to
 * see what was stored. The second group starts its own app with small upload limits on a real
 * port, because it must hold request bodies half sent. Tests in a group share one app and
 * database, so those that need an installer seed a new one.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { maxAvatarBytes } from '../src/programme/avatars.js';
import { apiPost, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * The prefix declares a JPEG whatever the bytes are, so a PNG or an HTML page passed through here
 * has to be refused for its content.
 */
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const upload = (token: string, data: string) => apiPost(t.app, 'ProfiloImg', { data }, token);
const served = (id: number) => t.app.inject({ url: `/media/avatars/${id}.jpg` });

async function signedIn() {
  const installer = await seedInstaller(t.database);
  return { installer, token: await signIn(t.app, installer.email) };
}

/** A plain JPEG of the given size, orange with a stripe so that its scan holds real data. */
function photo(width: number, height: number) {
  // The pipeline is returned before it runs, so a caller can still chain metadata as phonePhoto
  // does; encoding happens at toBuffer(). The stripe takes a third of the width rounded up, 22 of
  // 64 pixels.
  return sharp({ create: { width, height, channels: 3, background: '#e86800' } })
    .composite([
      {
        input: {
          create: { width: Math.ceil(width / 3), height, channels: 3, background: '#3fb54f' },
        },
        left: 0,
        top: 0,
      },
    ])
    .jpeg();
}

/** Where the segment with the marker starts, walking the JPEG's segments. */
function segment(jpeg: Buffer, marker: number): number {
  let offset = 2;
  // A segment's length counts its own two bytes but not the marker's, hence the extra 2: a segment
  // at offset 2 with length 16 puts the next at 20. The walk holds only up to the scan header,
  // because the compressed data after it is not divided into segments.
  while (jpeg[offset + 1] !== marker) offset += 2 + jpeg.readUInt16BE(offset + 2);
  return offset;
}

/** A phone's photo: turned by its EXIF orientation, with the maker and where it was taken. */
const phonePhoto = () =>
  photo(64, 48)
    .withExif({
      IFD0: { Make: 'Telefono Uno' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 0/1', GPSMapDatum: 'WGS-84' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();

/** A JPEG padded with comment segments to exactly `size` bytes. */
async function jpegOfSize(size: number): Promise<Buffer> {
  const jpeg = await photo(32, 32).toBuffer();
  const parts = [jpeg.subarray(0, 2)];
  // Must come out as 0 or at least 4, the bytes a comment needs for its marker and length. A size
  // below the plain JPEG's skips the loop and fails the check at the end.
  let room = size - jpeg.length;
  while (room > 0) {
    // The length field holds at most 65535 and leaves out the two marker bytes, so the largest
    // segment takes 65537. With 65539 bytes to fill, a full one would leave 2, too few for
    // another; taking 4 off gives 65533 and then 6.
    let length = Math.min(room, 65535 + 2);
    // Each segment has its marker and length: the last must have room for them.
    if (room - length > 0 && room - length < 4) length -= 4;
    const comment = Buffer.alloc(length, 0x20);
    comment.writeUInt16BE(0xfffe, 0);
    comment.writeUInt16BE(length - 2, 2);
    parts.push(comment);
    room -= length;
  }
  // The padding sits between the two opening bytes and the first original segment, where a decoder
  // skips comments.
  parts.push(jpeg.subarray(2));
  const padded = Buffer.concat(parts);
  // The tests at the limit differ by a single byte, so a padding error would make them prove
  // nothing.
  expect(padded.length).toBe(size);
  return padded;
}

describe('POST ProfiloImg', () => {
  it('keeps a re-encoded JPEG as the avatar, served with an ETag of its bytes', async () => {
    const { installer, token } = await signedIn();
    const reply = await upload(token, dataUrl(await photo(120, 80).toBuffer()));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ data: null, message: 'Immagine del profilo aggiornata.' });

    const first = await served(installer.id);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    // The address stays the same when the picture changes, so the ETag, not a caching period,
    // tells a client whether its copy is still good.
    expect(first.headers['cache-control']).toBeUndefined();
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 120,
      height: 80,
    });
    const etag = first.headers.etag as string;
    const unchanged = await t.app.inject({
      url: `/media/avatars/${installer.id}.jpg`,
      headers: { 'if-none-match': etag },
    });
    expect(unchanged.statusCode).toBe(304);

    // A new picture replaces it under the same address, with another ETag.
    expect((await upload(token, dataUrl(await photo(60, 90).toBuffer()))).statusCode).toBe(200);
    const second = await served(installer.id);
    expect(second.headers.etag).not.toBe(etag);
    expect(await sharp(second.rawPayload).metadata()).toMatchObject({ width: 60, height: 90 });
    const rows = await t.database.db
      .selectFrom('media')
      .select('id')
      .where('name', '=', `avatars/${installer.id}.jpg`)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('drops the EXIF data (where the photo was taken) and turns the pixels as the camera said', async () => {
    const { installer, token } = await signedIn();
    const original = await phonePhoto();
    // Without this, the checks for absence below would pass even on a photo that never carried the
    // data.
    expect(original.includes('WGS-84')).toBe(true);
    expect((await upload(token, dataUrl(original))).statusCode).toBe(200);

    const stored = (await served(installer.id)).rawPayload;
    const metadata = await sharp(stored).metadata();
    // Sent as 64 × 48 with orientation 6, a quarter turn, so the upright picture is 48 × 64. The
    // tag must then be gone, or a viewer would turn the pixels a second time.
    expect(metadata).toMatchObject({ width: 48, height: 64 });
    expect(metadata.exif).toBeUndefined();
    expect(metadata.orientation).toBeUndefined();
    for (const trace of ['Exif', 'WGS-84', 'Telefono']) expect(stored.includes(trace)).toBe(false);
  });

  it('scales a picture with a side over 4096 px down to 4096', async () => {
    const { installer, token } = await signedIn();
    expect((await upload(token, dataUrl(await photo(5000, 200).toBuffer()))).statusCode).toBe(200);
    const metadata = await sharp((await served(installer.id)).rawPayload).metadata();
    // Both sides shrink by 4096 / 5000 = 0.8192, and 200 × 0.8192 = 163.84 rounds to 164.
    expect(metadata).toMatchObject({ width: 4096, height: 164 });
  });

  // Each row has a name, a builder for the data URL, the expected status and a pattern for the
  // message. Builders are functions so that a picture, the one over 20 MB included, is made inside
  // the test that needs it and not while tests are collected.
  const refused: [string, () => Promise<string>, number, RegExp][] = [
    [
      'a PNG',
      async () =>
        dataUrl(
          await sharp(await photo(8, 8).toBuffer())
            .png()
            .toBuffer(),
        ),
      400,
      /formato JPEG/,
    ],
    ['an HTML page named .jpg', async () => dataUrl(Buffer.from('<!doctype html>')), 400, /JPEG/],
    ['a data URL of another type', async () => 'data:image/png;base64,iVBORw0KGgo=', 400, /JPEG/],
    ['text that is not Base64', async () => 'data:image/jpeg;base64,non è base64!', 400, /JPEG/],
    ['Base64 cut mid-way', async () => 'data:image/jpeg;base64,/9j/4A', 400, /JPEG/],
    ['an empty picture', async () => 'data:image/jpeg;base64,', 400, /formato JPEG/],
    [
      'a JPEG cut off after its scan header',
      async () => {
        const jpeg = await photo(64, 48).toBuffer();
        const scan = segment(jpeg, 0xda);
        // Keeps everything through the scan header plus four bytes of data: the headers still read
        // as a whole picture's, and only decoding the pixels shows that the rest is missing.
        return dataUrl(jpeg.subarray(0, scan + 2 + jpeg.readUInt16BE(scan + 2) + 4));
      },
      400,
      /danneggiata o incompleta/,
    ],
    [
      'a JPEG that declares 65,500 × 65,500 pixels',
      async () => {
        const jpeg = await photo(16, 16).toBuffer();
        const frame = segment(jpeg, 0xc0);
        // The height lies 5 bytes into the frame segment, after marker (2), length (2) and sample
        // precision (1), and the width follows at 7. The upload stays tiny yet declares 65,500 ×
        // 65,500 = 4,290,250,000 pixels, so the refusal has to rest on the declared size.
        jpeg.writeUInt16BE(65500, frame + 5);
        jpeg.writeUInt16BE(65500, frame + 7);
        return dataUrl(jpeg);
      },
      400,
      /troppi pixel/,
    ],
    [
      'a picture over 20 MB',
      async () => dataUrl(await jpegOfSize(maxAvatarBytes + 1)),
      413,
      /non può superare i 20 MB/,
    ],
  ];
  it.each(refused)(
    'refuses %s and keeps the avatar there was',
    async (_name, data, status, message) => {
      const { installer, token } = await signedIn();
      // An avatar must exist first, or the byte for byte comparison at the end would have nothing
      // to protect.
      expect((await upload(token, dataUrl(await photo(10, 10).toBuffer()))).statusCode).toBe(200);
      const before = (await served(installer.id)).rawPayload;

      const reply = await upload(token, await data());
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toMatch(message);
      expect((await served(installer.id)).rawPayload.equals(before)).toBe(true);
    },
  );

  it('takes a picture of exactly 20 MB', async () => {
    const { installer, token } = await signedIn();
    expect((await upload(token, dataUrl(await jpegOfSize(maxAvatarBytes)))).statusCode).toBe(200);
    const stored = (await served(installer.id)).rawPayload;
    // Its padding was comments: metadata, dropped with the rest.
    expect(stored.length).toBeLessThan(10_000);
  });

  describe('reads the JSON as any encoder writes it', () => {
    // Sends the text exactly as given; building the body from an object would lose the order,
    // spacing and escapes these cases are about.
    const post = (token: string, body: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/ProfiloImg',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: body,
      });
    // Each function writes a whole body around the same data URL. The escape case relies on a
    // JPEG's Base64 starting with a slash: its first bytes FF D8 FF encode to /9j/.
    const cases: [string, (url: string) => string][] = [
      ['data after the brand code', (url) => `{"CodMarchio":"ZVN","data":"${url}"}`],
      [
        'escaped slashes',
        (url) => JSON.stringify({ data: url, CodMarchio: 'ZVN' }).replaceAll('/', '\\/'),
      ],
      [
        'Base64 wrapped in lines of 76',
        (url) => {
          const [header, base64] = url.split(',') as [string, string];
          const lines = base64.match(/.{1,76}/g)!.join('\r\n');
          return JSON.stringify({ data: `${header},${lines}`, CodMarchio: 'ZVN' });
        },
      ],
      [
        'a \\u escape',
        (url) =>
          JSON.stringify({ data: url, CodMarchio: 'ZVN' }).replace('base64,/', 'base64,\\u002F'),
      ],
      [
        'other fields, nested, that mention data',
        (url) =>
          ` { "extra": {"data": "x", "list": ["data", {"}": "]"}]}, "data" : "${url}" ,\n"CodMarchio":"ZVN", "n": -1.5e3 } `,
      ],
    ];
    it.each(cases)('%s', async (_name, body) => {
      const { installer, token } = await signedIn();
      const picture = await photo(30, 20).toBuffer();
      const reply = await post(token, body(dataUrl(picture)));
      expect(reply.json()).toEqual({ data: null, message: 'Immagine del profilo aggiornata.' });
      expect(await sharp((await served(installer.id)).rawPayload).metadata()).toMatchObject({
        width: 30,
        height: 20,
      });
    });

    // Whole bodies as raw text, since an encoder would not write JSON cut short or a repeated key.
    // The last one has an empty picture and 70,000 characters in another field, so it meets a
    // limit on the other fields, far below the one on pictures.
    const bad: [string, string, number, RegExp][] = [
      ['JSON cut short', '{"CodMarchio":"ZVN","data":"data:image/jpeg;base64,/9j/', 400, /JSON/],
      ['no data', '{"CodMarchio":"ZVN"}', 400, /data/],
      ['data that is not text', '{"CodMarchio":"ZVN","data":5}', 400, /data/],
      [
        'data twice',
        '{"CodMarchio":"ZVN","data":"data:image/jpeg;base64,","data":"data:image/jpeg;base64,"}',
        400,
        /non è valida/,
      ],
      ['a list', '["data"]', 400, /marchio/],
      ['no brand', '{"data":"data:image/jpeg;base64,/9j/"}', 400, /marchio/],
      [
        'other fields of more than 64 kB',
        JSON.stringify({
          CodMarchio: 'ZVN',
          data: 'data:image/jpeg;base64,',
          x: 'x'.repeat(70_000),
        }),
        413,
        /troppo grande/,
      ],
    ];
    it.each(bad)('refuses %s', async (_name, body, status, message) => {
      const { token } = await signedIn();
      const reply = await post(token, body);
      expect(reply.statusCode).toBe(status);
      expect(reply.json().message).toMatch(message);
    });
  });
});

describe('uploads in flight', () => {
  let u: TestApp;
  let origin: string;
  beforeAll(async () => {
    // One upload per installer and two in all tell the refusals apart: with one place taken, an
    // installer's own second upload is refused while the server still has room.
    u = await startApp({ UPLOADS_PER_INSTALLER: '1', UPLOADS_IN_FLIGHT: '2' });
    await u.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(u.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => u.close());

  interface Upload {
    request: ClientRequest;
    reply: Promise<{ status: number; headers: IncomingMessage['headers']; body: string }>;
  }

  /** An upload over a real connection whose body is sent up to its picture's first bytes. */
  function begin(token: string, picture: Buffer): Upload & { finish(): void } {
    const body = JSON.stringify({ CodMarchio: 'ZVN', data: dataUrl(picture) });
    const request = httpRequest(`${origin}/api/ProfiloImg`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    });
    // Listens before a byte is sent, as the reply may come while the body is unfinished. A request
    // destroyed before its reply rejects through the error event.
    const reply = new Promise<{
      status: number;
      headers: IncomingMessage['headers'];
      body: string;
    }>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body: text }),
        );
      });
      request.on('error', reject);
    });
    // The 60 characters are 51 of JSON and data URL header and 9 of Base64. The declared length
    // covers the full body, all ASCII, so the server goes on waiting until finish() sends the
    // rest.
    request.write(body.slice(0, 60));
    return { request, reply, finish: () => request.end(body.slice(60)) };
  }

  async function installerToken() {
    const installer = await seedInstaller(u.database);
    return signIn(u.app, installer.email);
  }

  // Polls, because the server takes and frees a place at a moment the client cannot see.
  const inFlight = (n: number) =>
    vi.waitFor(() => expect(u.app.uploads.inFlight).toBe(n), { timeout: 20_000, interval: 20 });

  it('refuses a second upload of one installer (429) and one beyond the server’s (503), each with Retry-After, until places free', async () => {
    const picture = await photo(40, 40).toBuffer();
    const [first, second, third] = [
      await installerToken(),
      await installerToken(),
      await installerToken(),
    ];

    const a = begin(first, picture);
    // Without this wait the next request could arrive first and take the only place itself.
    await inFlight(1);
    const again = begin(first, picture);
    again.finish();
    const refusedOwn = await again.reply;
    expect(refusedOwn.status).toBe(429);
    expect(refusedOwn.headers['retry-after']).toBe('5');
    expect(JSON.parse(refusedOwn.body).message).toMatch(/altre immagini in caricamento/);

    const b = begin(second, picture);
    await inFlight(2);
    const c = begin(third, picture);
    c.finish();
    const refusedAll = await c.reply;
    expect(refusedAll.status).toBe(503);
    expect(refusedAll.headers['retry-after']).toBe('5');
    expect(JSON.parse(refusedAll.body).message).toMatch(/molte immagini/);

    a.finish();
    expect((await a.reply).status).toBe(200);
    // A client gone mid-way frees its place too.
    b.reply.catch(() => {});
    // Destroying the request rejects its reply, which would surface as an unhandled error without
    // the catch set just before.
    b.request.destroy();
    // Both places must be back, one by a finished upload and one by a broken connection, before
    // the third installer tries again.
    await inFlight(0);

    const d = begin(third, picture);
    d.finish();
    expect((await d.reply).status).toBe(200);
  });

  it('refuses an upload without a valid token before reading its body', async () => {
    const picture = await photo(40, 40).toBuffer();
    const a = begin('non-un-token', picture);
    // The body is never finished, so a server that waited for all of it would leave this reply
    // pending until the test timed out.
    expect((await a.reply).status).toBe(401);
    a.request.destroy();
    expect(u.app.uploads.inFlight).toBe(0);
  });
});
