// What `npm start` and `npm test` need before they can run, made ready once and the same way
// for both: the npm packages, the built app, and the Debian programs the browser tests use.
// Only Node's own modules here: this runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { unlinkNode22 } from './keep-node20.mjs';

export const root = new URL('..', import.meta.url).pathname;
const appIndex = join(root, 'app', 'dist', 'zelvani-partner', 'browser', 'index.html');
const consoleIndex = join(root, 'console', 'dist', 'zelvani-console', 'browser', 'index.html');
/** What `npm start` runs: the server built to JavaScript, so that it starts with plain node. */
export const serverEntry = join(root, 'server', 'dist', 'server.js');

function fail(message) {
  console.error(message);
  process.exit(1);
}

function step(command, args) {
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

function modified(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

function newestChange(dir) {
  let newest = 0;
  // A folder git does not keep when empty may be missing from a fresh clone.
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Installs the packages when nothing is installed yet or the lock file changed since. */
export function installPackages() {
  unlinkNode22();
  const installed = modified(join(root, 'node_modules', '.package-lock.json'));
  const lock = join(root, 'package-lock.json');
  if (installed === 0 || installed < modified(lock)) {
    step('npm', [existsSync(lock) ? 'ci' : 'install']);
  }
}

/** Builds the app when it was never built or a source changed after the last build. */
export function buildApp() {
  const sources = Math.max(
    newestChange(join(root, 'app', 'src')),
    newestChange(join(root, 'app', 'public')),
  );
  if (modified(appIndex) < sources) step('npm', ['run', '-s', '-w', 'app', 'build']);
}

/** Builds the operator console when it was never built or a source changed after the last build. */
export function buildConsole() {
  const dir = join(root, 'console');
  const sources = Math.max(
    newestChange(join(dir, 'src')),
    newestChange(join(dir, 'public')),
    ...['angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'].map((f) =>
      modified(join(dir, f)),
    ),
  );
  if (modified(consoleIndex) < sources) step('npm', ['run', '-s', '-w', 'console', 'build']);
}

/** Builds the server when it was never built or a source of it or of the API's contract changed since. */
export function buildServer() {
  const server = join(root, 'server');
  const sources = Math.max(
    newestChange(join(server, 'src')),
    newestChange(join(server, 'scripts')),
    newestChange(join(root, 'contract', 'src')),
    ...['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((f) =>
      modified(join(server, f)),
    ),
  );
  if (modified(serverEntry) < sources) step('npm', ['run', '-s', '-w', 'server', 'build']);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        // not in this folder
      }
    }
  }
  return false;
}

/** The programs the browser tests use: a browser found by its setting or on PATH, and ffmpeg. */
const programs = [
  {
    package: 'chromium',
    present: () => !!process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser']),
  },
  { package: 'ffmpeg', present: () => onPath(['ffmpeg']) },
];

function canInstallAsRoot() {
  if (!onPath(['apt-get'])) return undefined;
  if (process.getuid?.() === 0) return [];
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo'] : undefined;
}

/** Installs the missing programs from Debian's packages where allowed, else says what to install. */
export function installBrowserTools() {
  const missing = programs.filter((p) => !p.present()).map((p) => p.package);
  if (missing.length === 0) return;
  const prefix = canInstallAsRoot();
  if (!prefix) {
    fail(
      `Mancano i programmi ${missing.join(', ')}: installarli (Debian: sudo apt-get install ` +
        `${missing.join(' ')}) oppure indicare il browser in CHROMIUM_PATH.`,
    );
  }
  const asRoot = (args) => (prefix.length ? step(prefix[0], args) : step(args[0], args.slice(1)));
  console.log(`Installazione dei pacchetti Debian: ${missing.join(', ')}`);
  asRoot(['apt-get', 'update', '-qq']);
  asRoot(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', ...missing]);
}
