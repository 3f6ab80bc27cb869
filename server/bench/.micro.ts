/*
 * Prints the mean time of four server operations, from checking a token alone up to a whole
 * ValidateToken request. All four share one app on a fresh data folder, one installer and that
 * installer's token, so the app must be ready and the installer created before the first is timed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createInstaller, findSessionInstaller } from '../src/programme/installers.js';
const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-micro-'));
const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: dataDir + '/x', JWT_SECRET: 'x'.repeat(40), LOG_LEVEL: 'silent' });
const app = buildApp(config);
await app.ready();
const inst = await createInstaller(app.database.db, { email: 'a@b.it', passwordHash: 'x', firstname: 'a', lastname: 'b' });
const token = app.tokens.issue(inst.id).token;
/**
 * The first 2,000 calls go untimed so that compilation and caches can settle; 20,000 calls taking
 * 400 ms would then print 20.0 µs.
 */
async function time(label: string, n: number, fn: () => unknown) {
  for (let i = 0; i < 2000; i++) await fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn();
  console.log(label, (Number(process.hrtime.bigint() - t) / n / 1000).toFixed(1), 'µs');
}
await time('verify', 20000, () => app.tokens.verify(token));
await time('findSessionInstaller', 20000, () => findSessionInstaller(app.database.db, inst.id, 'abc'));
await time('simple select', 20000, () => app.database.db.selectFrom('installers').selectAll().where('id', '=', inst.id).executeTakeFirst());
await time('inject ValidateToken', 5000, () => app.inject({ method: 'POST', url: '/api/ValidateToken', payload: { jwt: token, CodMarchio: 'ZVN' } }));
app.close();
