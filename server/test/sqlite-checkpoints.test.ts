/*
 * Checks on real files that commits held in SQLite's write-ahead log soon reach the database file,
 * and that this work does not stop a process from closing its database. The first test watches the
 * file grow while the connection is open; the second runs a script in a process of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { serverDir } from './helpers.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-checkpoints-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe.skipIf(process.env.DATABASE_URL !== undefined)('the write-ahead log on SQLite', () => {
  it('is copied into the database file after commits far below the automatic checkpoint', async () => {
    const dir = dataDir();
    const database = openDatabase({ dataDir: dir } as never);
    try {
      await migrateToLatest(database);
      const file = path.join(dir, 'zelvani.sqlite');
      const before = statSync(file).size;
      // About 100 pages of the log, a tenth of what SQLite's own checkpoint waits for.
      const text = 'x'.repeat(2000);
      // Ten commits of 20 rows with 2,000 characters each make 400,000 bytes of text, so growth of
      // over 300,000 means most of it was copied. The ids run from 1000 to 1199 without overlap.
      for (let i = 0; i < 10; i++) {
        await database.db
          .insertInto('reward_categories')
          .values(
            Array.from({ length: 20 }, (_, k) => ({ id: 1000 + i * 20 + k, descrizione: text })),
          )
          .execute();
      }
      // Measured before `destroy`, since SQLite also checkpoints when the last connection closes,
      // which would hide a missing copy.
      await expect
        .poll(() => statSync(file).size, { timeout: 20_000, interval: 20 })
        .toBeGreaterThan(before + 300_000);
    } finally {
      await database.db.destroy();
    }
  });

  it('lets a command that closes its database end and print what follows', async () => {
    const dir = dataDir();
    const script = path.join(dir, 'command.mts');
    const connection = path.join(serverDir, 'src', 'db', 'connection.ts');
    // Nothing but the database keeps this process up: closing must wait for the checkpoints.
    writeFileSync(
      script,
      `import { migrateToLatest, openDatabase } from ${JSON.stringify(connection)};
const database = openDatabase({ dataDir: ${JSON.stringify(dir)} });
await migrateToLatest(database);
await database.db.insertInto('reward_categories').values({ id: 7, descrizione: 'Una' }).execute();
await database.db.destroy();
console.log('chiuso');
`,
    );
    // Node resolves `tsx` from the working directory, and the script's temporary folder has no
    // packages.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      cwd: serverDir,
    });
    expect(stdout.trim()).toBe('chiuso');
  });
});
