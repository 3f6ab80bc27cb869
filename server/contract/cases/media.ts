import { openDatabase } from '../../src/db/connection.js';
import { saveMedia } from '../../src/programme/media.js';
import type { Contract } from '../contract.js';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

export default async function media(c: Contract) {
  const { db } = openDatabase({ dataDir: c.dataDir, databaseUrl: undefined });
  try {
    await saveMedia(db, 'avatars/7.jpg', 'image/jpeg', jpeg);
    // A record whose bytes are gone.
    const broken = await saveMedia(db, 'avatars/8.jpg', 'image/jpeg', jpeg);
    await db.deleteFrom('media_chunks').where('media_id', '=', broken.id).execute();
  } finally {
    await db.destroy();
  }
  const avatar = (name: string, id: number, status: number) =>
    c.call(`avatar: ${name}`, { method: 'GET', path: `/media/avatars/${id}.jpg` }, { status });

  const present = await avatar('presente', 7, 200);
  await c.call(
    'avatar: già nella cache del client',
    {
      method: 'GET',
      path: '/media/avatars/7.jpg',
      headers: { 'if-none-match': present.headers.get('etag') ?? '' },
    },
    { status: 304 },
  );
  await avatar('assente', 9, 404);
  await c.call(
    'avatar: id non numerico',
    { method: 'GET', path: '/media/avatars/abc.jpg' },
    { status: 404, invalid: true },
  );
  await avatar('illeggibile', 8, 500);
}
