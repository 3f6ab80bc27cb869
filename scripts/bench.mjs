// The benchmarks: what users meet, each figure a ratio to its baseline measured in the same run
// (the app against a minimal Ionic + Angular app built and served the same way, the programme
// server against a bare Fastify route and process), the two measured in turn and the median of
// three rounds taken, so that the figures mean the same on a slow and a fast machine.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { benchApp, buildApps } from '../bench/lib/app.mjs';
import { benchScanner } from '../bench/lib/scanner.mjs';
import { root } from '../bench/lib/servers.mjs';
import { buildServer } from './setup.mjs';

const appBuild = join(root, 'app', 'dist', 'zelvani-partner');
// `npm run bench -- app`: the app's part alone.
const appOnly = process.argv.includes('app');

function step(command, args, cwd = root) {
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']);
  return found.stdout.toString().trim();
}

console.log('== building the app, the minimal Ionic + Angular app and the server ==');
buildApps();
buildServer();

const chrome = chromiumPath();
await benchApp(chrome);
if (appOnly) process.exit(0);

console.log('\n== scanner ==');
await benchScanner(chrome, join(appBuild, 'browser'));

console.log('\n== programme server ==');
step('npm', ['run', '-s', '-w', 'server', 'bench']);

console.log('\n== several processes behind nginx on one PostgreSQL ==');
step('npm', ['run', '-s', '-w', 'server', 'bench:scale']);
