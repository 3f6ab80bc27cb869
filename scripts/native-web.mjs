// What a native build takes of the app's web build, and the settings it is given in place of
// the server's: there is no server on the phone to fill assets/settings.json.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

// The phone has every file on the device already: no service worker, no precompressed copies.
const serviceWorker = new Set([
  'sw.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);
const forPhone = (file) => !/\.(br|gz|map)$/.test(file) && !serviceWorker.has(basename(file));

function address(env, name, fallback) {
  const given = (env[name] ?? '').trim();
  if (given === '') return fallback;
  let url;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`${name} non è un indirizzo valido: "${given}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} deve essere un indirizzo http o https: "${given}".`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * The app's settings from the build's environment: APP_API_URL is required, and the other
 * addresses default to the API's site, as the server's own do to its public address.
 */
export function nativeSettings(env) {
  if (!(env.APP_API_URL ?? '').trim()) {
    throw new Error(
      "Manca APP_API_URL, l'indirizzo dell'API del server che l'app chiamerà (per esempio " +
        "APP_API_URL=https://partner.zelvani.it/api npm run cap:sync): senza, l'app nativa " +
        'non raggiungerebbe alcun server.',
    );
  }
  const apiUrl = address(env, 'APP_API_URL');
  const site = apiUrl.replace(/\/api$/, '');
  return {
    apiUrl,
    avatarUrl: address(env, 'APP_AVATAR_URL', site),
    programmeSiteUrl: address(env, 'APP_PROGRAMME_SITE_URL', site),
    makerSiteUrl: address(env, 'APP_MAKER_SITE_URL', site),
    helpDeskEmail: (env.APP_HELPDESK_EMAIL ?? '').trim() || 'assistenza@zelvani.it',
  };
}

/** The build's files a phone needs, in `webDir` made anew, with the settings written in. */
export function prepareWebDir(build, webDir, settings) {
  rmSync(webDir, { recursive: true, force: true });
  cpSync(build, webDir, { recursive: true, filter: forPhone });
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'assets', 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
}
