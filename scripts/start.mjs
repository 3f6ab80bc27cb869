// `npm start` on a fresh clone: what is missing is installed and built, then the server runs
// with the app at / and, unless told otherwise, the demo data set.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const appIndex = join(root, 'app', 'dist', 'zelvani-partner', 'browser', 'index.html');

function step(command, args) {
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  step('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install']);
}
const sources = Math.max(
  newestChange(join(root, 'app', 'src')),
  newestChange(join(root, 'app', 'public')),
);
if (!existsSync(appIndex) || statSync(appIndex).mtimeMs < sources) {
  step('npm', ['run', '-s', '-w', 'app', 'build']);
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { DEMO: '1', ...process.env },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
