/*
 * Checks the permission bits of the data folder, the secret and the SQLite files after the
 * configuration is loaded and the database opened, once over existing files with wider modes and
 * once in a folder that does not exist yet.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';

/**
 * The mode also holds the file type; the mask keeps the permissions, so 0o100644 becomes 0o644.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe.skipIf(process.env.DATABASE_URL)('files in DATA_DIR', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('are made the owner’s alone, also when the folder and files existed with wider modes', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-modes-'));
    // mkdtemp creates the folder as 0o700, so without this the check at the end would pass with
    // nothing changed.
    chmodSync(dataDir, 0o755);
    for (const name of ['zelvani.sqlite', 'jwt-secret']) {
      writeFileSync(path.join(dataDir, name), name === 'jwt-secret' ? 's'.repeat(48) : '');
      // Set explicitly because the mode of a newly written file depends on the umask.
      chmodSync(path.join(dataDir, name), 0o644);
    }
    const config = loadConfig({ DEMO: '1', DATA_DIR: dataDir });
    const database = openDatabase(config);
    await database.db.schema.createTable('probe').addColumn('id', 'integer').execute();
    await database.db.destroy();

    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(path.join(dataDir, 'jwt-secret'))).toBe(0o600);
    expect(modeOf(path.join(dataDir, 'zelvani.sqlite'))).toBe(0o600);
  });

  it('are created the owner’s alone in a new folder', async () => {
    // Only the parent is created here; `nuova` itself is left for the code under test to make.
    dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'zelvani-modes-')), 'nuova');
    const database = openDatabase(loadConfig({ DEMO: '1', DATA_DIR: dataDir }));
    await database.db.schema.createTable('probe').addColumn('id', 'integer').execute();
    // Checked while the database is open: SQLite normally deletes the -wal file when the last
    // connection closes.
    expect(modeOf(path.join(dataDir, 'zelvani.sqlite-wal'))).toBe(0o600);
    await database.db.destroy();
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(path.join(dataDir, 'zelvani.sqlite'))).toBe(0o600);
  });
});
