// What `npm start` and `npm test` need before they can run, made ready once and the same way
// for both: the npm packages, the built app, and the Debian programs the browser tests use.
// Only Node's own modules here: this runs before anything is installed.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Does `work` when `needed()` says so, one run of this clone at a time: a second `npm test` or
 * `npm start` started meanwhile waits for the first's install or build and then finds it done,
 * where two at once would write over each other's files. The mark is a file in the clone naming
 * the process that holds it; one left by a run that was killed is taken over. A run with
 * nothing to do takes no mark at all.
 */
function once(name, needed, work) {
  if (!needed()) return;
  const mark = join(root, `.${name}.lock`);
  let told = false;
  for (;;) {
    try {
      writeFileSync(mark, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(mark, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    // An empty mark is one being written this moment. No install or build takes an hour: a
    // mark that old names a process id the system has since given to another program.
    if ((holder > 0 && !running(holder)) || Date.now() - modified(mark) > 3_600_000) {
      rmSync(mark, { force: true });
      continue;
    }
    if (!told) console.log(`Attendo l'altra esecuzione in questa cartella (${name})...`);
    told = true;
    pause(250);
  }
  // `step` ends the process when its command fails, and an exit runs no `finally`.
  const release = () => rmSync(mark, { force: true });
  process.once('exit', release);
  try {
    if (needed()) work();
  } finally {
    release();
    process.off('exit', release);
  }
}

/** Installs the packages when nothing is installed yet or the lock file changed since. */
export function installPackages() {
  unlinkNode22();
  const lock = join(root, 'package-lock.json');
  const needed = () => {
    const installed = modified(join(root, 'node_modules', '.package-lock.json'));
    return installed === 0 || installed < modified(lock);
  };
  once('install', needed, () => step('npm', [existsSync(lock) ? 'ci' : 'install']));
}

/** Builds the app when it was never built or a source changed after the last build. */
export function buildApp() {
  const sources = Math.max(
    newestChange(join(root, 'app', 'src')),
    newestChange(join(root, 'app', 'public')),
  );
  once(
    'build-app',
    () => modified(appIndex) < sources,
    () => step('npm', ['run', '-s', '-w', 'app', 'build']),
  );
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
  once(
    'build-console',
    () => modified(consoleIndex) < sources,
    () => step('npm', ['run', '-s', '-w', 'console', 'build']),
  );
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
  once(
    'build-server',
    () => modified(serverEntry) < sources,
    () => step('npm', ['run', '-s', '-w', 'server', 'build']),
  );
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
