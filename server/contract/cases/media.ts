import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Contract } from '../contract.js';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

export default async function media(c: Contract) {
  const avatars = path.join(c.dataDir, 'media', 'avatars');
  mkdirSync(avatars, { recursive: true });
  writeFileSync(path.join(avatars, '7.jpg'), jpeg);
  // A file that cannot be read: a link to itself.
  symlinkSync('8.jpg', path.join(avatars, '8.jpg'));
  const avatar = (name: string, file: string, status: number, invalid = false) =>
    c.call(
      `avatar: ${name}`,
      { method: 'GET', path: `/media/avatars/${file}` },
      { status, invalid },
    );

  await avatar('presente', '7.jpg', 200);
  await avatar('assente', '9.jpg', 404);
  await avatar('id non numerico', 'abc.jpg', 404, true);
  await avatar('illeggibile', '8.jpg', 500);
}
