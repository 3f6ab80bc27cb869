/*
 * Covers pictures stored in the database in chunks: how the server sends them, how `media:import`
 * brings files in from the data folder, and how `media:verify` reports what is missing or damaged.
 * One app, database and media folder serve all the tests, so their order matters. The import test
 * expects exact lists and a clean verification, and therefore has to run before the tests that
 * leave broken files, a missing picture and altered bytes behind.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReward } from '../src/programme/catalogue.js';
import { findMedia, mediaChunkBytes, mediaChunks, saveMedia } from '../src/programme/media.js';
import { runCli, seedInstaller, startApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

describe('serving media from the database', () => {
  it('sends a picture of several chunks whole, with its type, length and dates', async () => {
    // Two full chunks and a partial one of 123 bytes. Random content makes a chunk that is lost,
    // repeated or out of order show up in the comparison below.
    const bytes = randomBytes(mediaChunkBytes * 2 + 123);
    await saveMedia(t.database.db, 'avatars/901.jpg', 'image/jpeg', bytes);
    const reply = await get('/media/avatars/901.jpg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-length']).toBe(String(bytes.length));
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(reply.rawPayload.equals(bytes)).toBe(true);

    // The date goes back exactly as the server sent it, which has to count as unchanged.
    const lastModified = reply.headers['last-modified'] as string;
    expect(
      (await get('/media/avatars/901.jpg', { 'if-modified-since': lastModified })).statusCode,
    ).toBe(304);
    // The ETag decides when both are sent.
    const stale = await get('/media/avatars/901.jpg', {
      'if-none-match': '"altro"',
      'if-modified-since': lastModified,
    });
    expect(stale.statusCode).toBe(200);
    expect((await get('/media/avatars/902.jpg')).statusCode).toBe(404);
  });

  it('stops short, rather than end as if whole, when the picture is replaced while it is read', async () => {
    await saveMedia(
      t.database.db,
      'avatars/903.jpg',
      'image/jpeg',
      randomBytes(mediaChunkBytes * 2),
    );
    // This row describes the first picture and is kept across the replacement below, as a reply
    // that is still being sent would keep it.
    const media = (await findMedia(t.database.db, 'avatars/903.jpg'))!;
    const chunks = mediaChunks(t.database.db, media);
    // The generator reads on demand, so taking one chunk leaves the second unread when the picture
    // is replaced.
    expect((await chunks.next()).value).toHaveLength(mediaChunkBytes);
    await saveMedia(t.database.db, 'avatars/903.jpg', 'image/jpeg', randomBytes(10));
    // The old picture promised two chunks and its second is gone. Were the generator to finish
    // quietly here, the reader would take half a picture for a whole one.
    await expect(chunks.next()).rejects.toThrow(/missing/);
    expect((await findMedia(t.database.db, 'avatars/903.jpg'))!.size).toBe(10);
  });
});

describe('media:import and media:verify', () => {
  const cli = (...args: string[]) => runCli(t.storage, args);
  const mediaDir = (kind: string) => {
    const dir = path.join(t.storage.dataDir, 'media', kind);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  // A plain coloured JPEG with GPS tags in its EXIF data. The text `WGS-84` is the marker that
  // must be gone after the import re-encodes the picture.
  const jpeg = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#e86800' } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSMapDatum: 'WGS-84' } })
      .toBuffer();

  it('moves the files in once, re-encoded, and keeps what the database already has', async () => {
    const installer = await seedInstaller(t.database);
    const other = await seedInstaller(t.database);
    writeFileSync(path.join(mediaDir('avatars'), `${installer.id}.jpg`), await jpeg(40, 30));
    writeFileSync(path.join(mediaDir('avatars'), `${other.id}.jpg`), await jpeg(40, 30));
    // A half-written temporary file: it must appear in none of the three lists of the import, not
    // even among the refused.
    writeFileSync(path.join(mediaDir('avatars'), `.${installer.id}-tmp.tmp`), 'mezzo file');
    const rewardName = `${randomUUID()}.png`;
    writeFileSync(
      path.join(mediaDir('rewards'), rewardName),
      await sharp(await jpeg(20, 20))
        .png()
        .toBuffer(),
    );
    // `media:verify` looks for the pictures that rewards name, so this row gives it one to find
    // after the import.
    await createReward(t.database.db, {
      categoryId: 41,
      nome: 'Borsa',
      punti: 10,
      descrizione: null,
      foto: rewardName,
    });
    // Uploaded through the server meanwhile: newer than the file, and kept.
    const uploaded = await sharp({
      create: { width: 9, height: 9, channels: 3, background: '#000' },
    })
      .jpeg()
      .toBuffer();
    await saveMedia(t.database.db, `avatars/${other.id}.jpg`, 'image/jpeg', uploaded);

    // The lists are compared exactly, order included: avatars come before rewards.
    const first = await cli('media:import', '--json');
    expect(first.status).toBe(0);
    expect(JSON.parse(first.stdout)).toEqual({
      imported: [`avatars/${installer.id}.jpg`, `rewards/${rewardName}`],
      present: [`avatars/${other.id}.jpg`],
      refused: [],
    });
    const avatar = await get(`/media/avatars/${installer.id}.jpg`);
    expect(avatar.statusCode).toBe(200);
    // EXIF text is stored uncompressed in a JPEG, so a search of the raw bytes is enough to find
    // it.
    expect(avatar.rawPayload.includes('WGS-84')).toBe(false);
    expect((await get(`/media/avatars/${other.id}.jpg`)).rawPayload.equals(uploaded)).toBe(true);
    const reward = await get(`/media/rewards/${rewardName}`);
    expect(reward.headers['content-type']).toBe('image/png');

    // The three are the two files imported before and the one whose picture was uploaded. Pictures
    // 901 and 903 are in the database too but have no file, so they do not count.
    const second = await cli('media:import');
    expect(second.status).toBe(0);
    expect(second.stdout).toMatch(/importate nel database: 0; già presenti: 3/);

    const verified = await cli('media:verify');
    expect(verified.stdout).toMatch(/nessuna mancante o danneggiata/);
    expect(verified.status).toBe(0);
  });

  it('names a file it cannot take and exits 1', async () => {
    const installer = await seedInstaller(t.database);
    // Only the first 200 bytes are written below, which leaves a JPEG that breaks off before its
    // end.
    const jpegBytes = await jpeg(30, 30);
    writeFileSync(
      path.join(mediaDir('avatars'), `${installer.id}.jpg`),
      jpegBytes.subarray(0, 200),
    );
    // One that cannot be read at all: a link to itself.
    symlinkSync('99999.jpg', path.join(mediaDir('avatars'), '99999.jpg'));
    const result = await cli('media:import');
    // Both bad files are named in the one run, so the first refusal does not stop the import.
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(
      new RegExp(`Non importata .*${installer.id}\\.jpg: .*danneggiata`),
    );
    expect(result.stdout).toMatch(/Non importata .*99999\.jpg: il file non è leggibile/);
    expect((await get(`/media/avatars/${installer.id}.jpg`)).statusCode).toBe(404);
  });

  it('media:verify exits 1 naming a reward whose picture is missing and one that is damaged', async () => {
    const missing = `${randomUUID()}.jpg`;
    // A reward can be created with a picture name that nothing is stored under, which sets up the
    // missing case.
    const reward = await createReward(t.database.db, {
      categoryId: 42,
      nome: 'Zaino',
      punti: 10,
      descrizione: null,
      foto: missing,
    });
    const damaged = await saveMedia(
      t.database.db,
      'avatars/904.jpg',
      'image/jpeg',
      randomBytes(50),
    );
    // The new bytes have the same length as the old ones, 50, so a check of sizes alone would not
    // notice the change.
    await t.database.db
      .updateTable('media_chunks')
      .set({ data: randomBytes(50) })
      .where('media_id', '=', damaged.id)
      .execute();

    const result = await runCli(t.storage, ['media:verify', '--json']);
    expect(result.status).toBe(1);
    // `toMatchObject` still compares the length of arrays, so no other picture may be reported,
    // such as those of the earlier tests.
    expect(JSON.parse(result.stdout)).toMatchObject({
      missing: [{ reward: reward.id, nome: 'Zaino', name: `rewards/${missing}` }],
      damaged: ['avatars/904.jpg'],
    });
  });
});
