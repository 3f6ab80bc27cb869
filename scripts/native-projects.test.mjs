// The native projects as committed: what each plugin needs declared, the app's identity, and
// what a native build takes of the web build. Run by `npm test` (suite "native").
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { nativeSettings, prepareWebDir } from './native-web.mjs';

/**
 * Taken from this file's own place, so the paths given to `read` hold whatever folder the tests
 * are started in.
 */
const root = join(import.meta.dirname, '..');
const read = (path) => readFileSync(join(root, path), 'utf8');

/** The string values and string arrays of an XML property list's top-level dictionary. */
function plist(text) {
  const values = {};
  // A key counts only when a string or an array follows it directly: in
  // `<key>A</key><true/><key>B</key><string>x</string>`, A is passed over and B gives "x".
  const entry = /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>)/g;
  for (const [, key, string, array] of text.matchAll(entry)) {
    // `string` is undefined when the array branch matched. `??` keeps an empty `<string></string>`
    // as "", where `||` would turn it into an empty list.
    values[key] =
      string ?? [...(array ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
  }
  return values;
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for the camera, which the barcode scanner needs, and the network', () => {
    for (const permission of ['CAMERA', 'INTERNET']) {
      // The closing quote makes the permission's name match to its end. The pattern also wants
      // `android:name` one space after `uses-permission`, so putting the attribute on a line of
      // its own fails the test.
      assert.match(
        manifest,
        new RegExp(`uses-permission android:name="android.permission.${permission}"`),
      );
    }
    // Phones without a camera can still install it and type serial numbers by hand.
    assert.match(manifest, /android.hardware.camera" android:required="false"/);
  });

  it('keeps the app in portrait, under its own id, name and colours', () => {
    assert.match(manifest, /android:screenOrientation="portrait"/);
    assert.match(read('android/app/build.gradle'), /applicationId "it\.zelvani\.partner"/);
    assert.match(read('android/app/src/main/res/values/strings.xml'), />Zelvani Partner</);
    // The match is case-sensitive: the same colour written `#e86800` fails.
    assert.match(read('android/app/src/main/res/values/colors.xml'), /colorPrimary">#E86800/);
  });
});

describe('the iOS project', () => {
  const info = plist(read('ios/App/App/Info.plist'));

  it('says in Italian why it uses the camera and the photo library', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // A missing key becomes empty text, which the pattern refuses: it wants the app's name, some
      // words and a final full stop. The key as message tells which of the two failed.
      assert.match(info[key] ?? '', /^Zelvani Partner .+\.$/, key);
    }
    assert.match(info.NSCameraUsageDescription, /codice a barre/);
    assert.match(info.NSPhotoLibraryUsageDescription, /foto/);
  });

  it('keeps the phone in portrait, under the app’s id and name', () => {
    // The whole list is compared, so one more orientation beside portrait fails.
    assert.deepEqual(info.UISupportedInterfaceOrientations, ['UIInterfaceOrientationPortrait']);
    assert.equal(info.CFBundleDisplayName, 'Zelvani Partner');
    assert.equal(info.CFBundleDevelopmentRegion, 'it');
    assert.match(
      read('ios/App/App.xcodeproj/project.pbxproj'),
      /PRODUCT_BUNDLE_IDENTIFIER = it\.zelvani\.partner;/,
    );
  });
});

describe('both projects', () => {
  const app = JSON.parse(read('app/package.json'));
  // A dependency is a plugin when its own package.json has a `capacitor` field. The packages must
  // be installed in the root node_modules: `read` throws for one that is not there.
  const plugins = Object.keys(app.dependencies).filter((name) => {
    const meta = JSON.parse(read(`node_modules/${name}/package.json`));
    return meta.capacitor !== undefined;
  });

  it('hold every Capacitor plugin of the app, and no other', () => {
    // Were `plugins` empty by mistake, two empty projects would satisfy the comparisons below; one
    // plugin known by name rules that out.
    assert.ok(plugins.includes('@capacitor-mlkit/barcode-scanning'));
    const android = [
      ...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(\S+?)\/android'\)/g),
    ];
    const ios = [
      ...read('ios/App/Podfile').matchAll(/:path => '\.\.\/\.\.\/node_modules\/(\S+?)'/g),
    ];
    // The Podfile names Capacitor's iOS runtime by path just as it does the plugins, so it is
    // dropped before comparing.
    const named = (matches) =>
      matches.map((m) => m[1]).filter((p) => !p.startsWith('@capacitor/ios'));
    // Order does not matter, but a plugin listed twice fails. `sort` works in place, hence the
    // copy of `plugins`.
    assert.deepEqual(named(android).sort(), [...plugins].sort());
    assert.deepEqual(named(ios).sort(), [...plugins].sort());
  });

  it('have our own icons and splash screens, not the template’s', () => {
    const pictures = (dir) =>
      readdirSync(join(root, dir), { recursive: true }).filter((f) => String(f).endsWith('.png'));
    assert.ok(pictures('android/app/src/main/res').length >= 40);
    // Compared with an empty list rather than by length, so that a failure prints the names found.
    assert.deepEqual(
      pictures('ios/App/App/Assets.xcassets').filter((f) => /splash-2732/.test(f)),
      [],
    );
  });
});

describe('the web files of a native build', () => {
  it('refuse a build without the API’s address, or with one that is no web address', () => {
    // The first two stop at the check for a missing value, the third has no scheme and does not
    // parse, and the fourth parses but is neither http nor https. Each message names the variable.
    for (const env of [
      {},
      { APP_API_URL: '  ' },
      { APP_API_URL: 'partner.zelvani.it/api' },
      { APP_API_URL: 'ftp://x/api' },
    ]) {
      assert.throws(() => nativeSettings(env), /APP_API_URL/);
    }
  });

  it('name the API’s site for the other addresses unless told otherwise', () => {
    assert.deepEqual(nativeSettings({ APP_API_URL: 'https://partner.zelvani.it/api/' }), {
      apiUrl: 'https://partner.zelvani.it/api',
      avatarUrl: 'https://partner.zelvani.it',
      programmeSiteUrl: 'https://partner.zelvani.it',
      makerSiteUrl: 'https://partner.zelvani.it',
      helpDeskEmail: 'assistenza@zelvani.it',
    });
    const told = nativeSettings({
      APP_API_URL: 'https://api.zelvani.it/api',
      APP_MAKER_SITE_URL: 'https://www.zelvani.it',
      APP_HELPDESK_EMAIL: 'aiuto@zelvani.it',
    });
    assert.equal(told.makerSiteUrl, 'https://www.zelvani.it');
    assert.equal(told.helpDeskEmail, 'aiuto@zelvani.it');
  });

  it('leave out compressed copies, source maps and the service worker, and hold the settings', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'zelvani-native-'));
    try {
      const build = join(scratch, 'build');
      // The build has an `assets/settings.json` too, which must be overwritten: its content here
      // is its own path, which would not parse as JSON.
      const files = [
        'index.html',
        'index.html.br',
        'index.html.gz',
        'main-AB12CD34.js',
        'main-AB12CD34.js.map',
        'sw.js',
        'ngsw-worker.js',
        'ngsw.json',
        'safety-worker.js',
        'manifest.webmanifest',
        'assets/i18n/it.json',
        'assets/i18n/it.json.gz',
        'media/raleway-X.woff2',
        'assets/settings.json',
      ];
      for (const file of files) {
        mkdirSync(dirname(join(build, file)), { recursive: true });
        writeFileSync(join(build, file), file);
      }
      const webDir = join(scratch, 'native');
      mkdirSync(webDir);
      // Copying alone would leave this file in place; its absence from the list below shows that
      // the folder is emptied first.
      writeFileSync(join(webDir, 'old-chunk.js'), 'of an earlier build');
      prepareWebDir(build, webDir, { apiUrl: 'https://partner.zelvani.it/api' });
      const copied = readdirSync(webDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => relative(webDir, join(e.parentPath, e.name)))
        .sort();
      assert.deepEqual(copied, [
        'assets/i18n/it.json',
        'assets/settings.json',
        'index.html',
        'main-AB12CD34.js',
        'manifest.webmanifest',
        'media/raleway-X.woff2',
      ]);
      // The settings are written just as handed over, with no defaults added: those come from
      // `nativeSettings`.
      assert.deepEqual(JSON.parse(readFileSync(join(webDir, 'assets/settings.json'), 'utf8')), {
        apiUrl: 'https://partner.zelvani.it/api',
      });
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
