// `npm run cap:sync [-- android|ios]`: the app's build made ready for a phone, then copied into
// the native projects. A native build has no server to fill assets/settings.json, so the file
// is written here from settings given now; of the build, only what a phone needs is taken (the
// brotli and gzip copies, source maps and the service worker stay behind).
//
//   APP_API_URL            the programme server's API, required: https://partner.zelvani.it/api
//   APP_AVATAR_URL         where avatars are served; the API's address without "/api"
//   APP_PROGRAMME_SITE_URL the programme's web site (password recovery); the same
//   APP_MAKER_SITE_URL     the maker's web site (sign-up); the same
//   APP_HELPDESK_EMAIL     the help-desk address; assistenza@zelvani.it
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { capacitor, root } from './cap.mjs';
import { buildApp } from './setup.mjs';

const build = join(root, 'app', 'dist', 'zelvani-partner', 'browser');
// webDir of capacitor.config.ts.
const webDir = join(root, 'app', 'dist', 'native');
const serviceWorker = new Set([
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);

function fail(message) {
  console.error(message);
  process.exit(2);
}

function address(name, fallback) {
  const given = (process.env[name] ?? '').trim();
  if (given === '') return fallback;
  let url;
  try {
    url = new URL(given);
  } catch {
    return fail(`${name} non è un indirizzo valido: "${given}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    fail(`${name} deve essere un indirizzo http o https: "${given}".`);
  }
  return url.href.replace(/\/+$/, '');
}

export function nativeSettings() {
  if (!(process.env.APP_API_URL ?? '').trim()) {
    fail(
      "Manca APP_API_URL, l'indirizzo dell'API del server che l'app chiamerà (per esempio " +
        "APP_API_URL=https://partner.zelvani.it/api npm run cap:sync): senza di esso l'app " +
        'nativa non raggiungerebbe alcun server.',
    );
  }
  const apiUrl = address('APP_API_URL');
  const site = apiUrl.replace(/\/api$/, '');
  return {
    apiUrl,
    avatarUrl: address('APP_AVATAR_URL', site),
    programmeSiteUrl: address('APP_PROGRAMME_SITE_URL', site),
    makerSiteUrl: address('APP_MAKER_SITE_URL', site),
    helpDeskEmail: (process.env.APP_HELPDESK_EMAIL ?? '').trim() || 'assistenza@zelvani.it',
  };
}

const forPhone = (file) => !/\.(br|gz|map)$/.test(file) && !serviceWorker.has(basename(file));

const settings = nativeSettings();
buildApp();
rmSync(webDir, { recursive: true, force: true });
cpSync(build, webDir, { recursive: true, filter: forPhone });
mkdirSync(join(webDir, 'assets'), { recursive: true });
writeFileSync(join(webDir, 'assets', 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
console.log(`assets/settings.json: API ${settings.apiUrl}`);
process.exit(capacitor(['sync', ...process.argv.slice(2)]));
