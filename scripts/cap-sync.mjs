// `npm run cap:sync [-- android|ios]`: the app's build made ready for a phone (the files it
// needs, and assets/settings.json from the settings below), then copied into the native
// projects along with the plugins that app/package.json names.
//
//   APP_API_URL            the programme server's API, required: https://partner.zelvani.it/api
//   APP_AVATAR_URL         where avatars are served; the API's address without "/api"
//   APP_PROGRAMME_SITE_URL the programme's web site (password recovery); the same
//   APP_MAKER_SITE_URL     the maker's web site (sign-up); the same
//   APP_HELPDESK_EMAIL     the help-desk address; assistenza@zelvani.it
import { join } from 'node:path';
import { capacitor, root } from './cap.mjs';
import { nativeSettings, prepareWebDir } from './native-web.mjs';
import { buildApp } from './setup.mjs';

let settings;
try {
  settings = nativeSettings(process.env);
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
buildApp();
// webDir of capacitor.config.ts.
const webDir = join(root, 'app', 'dist', 'native');
prepareWebDir(join(root, 'app', 'dist', 'zelvani-partner', 'browser'), webDir, settings);
console.log(`assets/settings.json: API ${settings.apiUrl}`);
process.exit(capacitor(['sync', ...process.argv.slice(2)]));
