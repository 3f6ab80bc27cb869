// Finishes a production build for slow networks: index.html preloads every chunk that `main`
// imports (Angular's build names only some, so the rest would be asked for only once main.js
// had arrived) and those of the lazy parts that every start asks for as soon as main runs
// (--with-main: without it they would come one round trip later), a start without a stored token fetches the login screen's chunks beside them,
// the key-value store's library (--store) is fetched beside main wherever the device may have
// something stored and after the form where it has no store yet, and every text file gets brotli and gzip copies for the server to pick from by the browser's
// Accept-Encoding. The service worker's list of files and their hashes is made again after
// index.html has changed, or the worker would refuse the page as corrupt.
//
//   node scripts/finish-build.mjs <output path> [--with-main <source or package>]...
//                                 [--signed-out-entry <source of a lazy route>]
//                                 [--after-sign-in <source of a lazy part>]...
//                                 [--store <package>]
//
// The output path is the build's `outputPath` (it holds stats.json and browser/).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { readBuildGraph } from './build-graph.mjs';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    'with-main': { type: 'string', multiple: true, default: [] },
    'signed-out-entry': { type: 'string' },
    'after-sign-in': { type: 'string', multiple: true, default: [] },
    store: { type: 'string', multiple: true, default: [] },
  },
});
const outputPath = positionals[0];
if (!outputPath) {
  console.error('uso: finish-build.mjs <cartella della build> [--signed-out-entry <sorgente>]');
  process.exit(2);
}
const { browserDir, chunkOf, staticClosure, size } = readBuildGraph(outputPath);

const hash8 = (text) =>
  BigInt(`0x${createHash('sha256').update(text).digest('hex').slice(0, 16)}`)
    .toString(36)
    .toUpperCase()
    .padStart(8, '0')
    .slice(-8);

function preloadLinks(files) {
  return files
    .map((file) => `<link rel="modulepreload" href="${file}" fetchpriority="low">`)
    .join('');
}

const closureOf = (entries, without) =>
  [...new Set(entries.flatMap((entry) => staticClosure(chunkOf(entry))))].filter(
    (file) => !without.has(file),
  );

/**
 * The script that asks for the login screen's chunks when no sign-in token is stored, and for
 * those of what follows a sign-in once the page has loaded.
 */
function signedOutPreload(entry, alreadyLoaded) {
  const chunks = closureOf([entry], alreadyLoaded);
  const store = closureOf(values.store, new Set([...alreadyLoaded, ...chunks]));
  const later = closureOf(
    values['after-sign-in'],
    new Set([...alreadyLoaded, ...chunks, ...store]),
  );
  const source = readFileSync(new URL('../src/signed-out-preload.js', import.meta.url), 'utf8');
  const file = `signed-out-preload-${hash8(source)}.js`;
  writeFileSync(join(browserDir, file), source);
  // First in the page and asked for early: it can only help while the other files still load.
  return (
    `<script src="${file}" data-chunks="${chunks.join(' ')}" data-store="${store.join(' ')}" ` +
    `data-later="${later.join(' ')}" async fetchpriority="high"></script>`
  );
}

/**
 * main.js first, then what it imports and what it fetches at once (the store's library too when
 * there is no preload script to fetch it).
 */
const mainScripts = () =>
  closureOf(
    ['src/main.ts', ...values['with-main'], ...(values['signed-out-entry'] ? [] : values.store)],
    new Set(),
  );

function rewriteIndex() {
  const indexFile = join(browserDir, 'index.html');
  const main = mainScripts();
  // The largest first: with a few connections per server they would otherwise finish last.
  const imported = main.slice(1).sort((a, b) => size(b) - size(a));
  let html = readFileSync(indexFile, 'utf8').replace(/<link rel="modulepreload"[^>]*>/g, '');
  const mainTag = `<script src="${main[0]}" type="module"></script>`;
  if (!html.includes(mainTag)) throw new Error(`index.html non carica ${main[0]}`);
  html = html.replace(mainTag, `${preloadLinks(imported)}${mainTag}`);

  // In the body, the style sheet holds back only what follows it: whatever index.html draws
  // before <app-root> is painted without waiting for it.
  const styleSheet = /<link rel="stylesheet" href="styles-[^"]+\.css"[^>]*>/.exec(html)?.[0];
  if (!styleSheet || !html.includes('<app-root>')) {
    throw new Error('index.html senza foglio di stile o senza <app-root>');
  }
  html = html.replace(styleSheet, '').replace('<app-root>', `${styleSheet}<app-root>`);

  const entry = values['signed-out-entry'];
  if (entry) html = html.replace(/<head>/, `<head>${signedOutPreload(entry, new Set(main))}`);
  writeFileSync(indexFile, html);
  return imported.length;
}

/**
 * The scripts a start fetches by itself: main's, and with a signed-out entry the login screen's
 * and those of what follows a sign-in (the signed-out preload asks for both). The service
 * worker keeps these at once, from the browser's cache where the page has them already, and
 * every other screen's once it is opened: so installing it adds nothing to a slow first visit.
 */
function startScripts() {
  const entries = ['src/main.ts', ...values['with-main'], ...values.store];
  if (values['signed-out-entry'])
    entries.push(values['signed-out-entry'], ...values['after-sign-in']);
  return closureOf(entries, new Set());
}

/** ngsw.json made again from ngsw-config.json, the start's scripts added to its "app" group. */
function refreshServiceWorkerManifest() {
  if (!existsSync(join(browserDir, 'ngsw.json'))) return;
  const appDir = new URL('..', import.meta.url).pathname;
  const config = JSON.parse(readFileSync(join(appDir, 'ngsw-config.json'), 'utf8'));
  const group = config.assetGroups.find((g) => g.name === 'app');
  if (!group) throw new Error('ngsw-config.json senza il gruppo "app"');
  group.resources.files.push(...startScripts().map((file) => `/${file}`));
  const configFile = join(outputPath, 'ngsw-config.json');
  writeFileSync(configFile, JSON.stringify(config));

  const require = createRequire(import.meta.url);
  const worker = join(require.resolve('@angular/service-worker/package.json'), '..');
  // The generator reads both paths relative to where it runs.
  const { status } = spawnSync(
    process.execPath,
    [
      join(worker, 'ngsw-config.js'),
      relative(appDir, resolve(browserDir)),
      relative(appDir, resolve(configFile)),
      '/',
    ],
    { cwd: appDir, stdio: 'inherit' },
  );
  if (status !== 0) throw new Error('ngsw.json non rigenerato');
}

// Pictures, fonts and archives are compressed already.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Writes file.br and file.gz beside each text file where they are smaller; the bytes saved. */
function precompress() {
  let before = 0;
  let after = 0;
  for (const file of filesUnder(browserDir)) {
    if (!compressible.has(extname(file))) continue;
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
    before += statSync(file).size;
    after += Math.min(brotli.length, content.length);
  }
  return { before, after };
}

const preloaded = rewriteIndex();
refreshServiceWorkerManifest();
const { before, after } = precompress();
console.log(
  `index.html precarica ${preloaded} file; testi compressi: ${Math.round(before / 1024)} KiB -> ` +
    `${Math.round(after / 1024)} KiB (brotli)`,
);
