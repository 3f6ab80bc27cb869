import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * The plugins are the app's dependencies, not this folder's: the native projects take exactly
 * the Capacitor plugins that app/package.json names.
 */
function appPlugins(): string[] {
  const dependencies = readJson(join(__dirname, 'app', 'package.json'))['dependencies'] ?? {};
  return Object.keys(dependencies)
    .filter((name) => {
      try {
        return 'capacitor' in readJson(require.resolve(`${name}/package.json`));
      } catch {
        return false;
      }
    })
    .sort();
}

const plugins = appPlugins();

const config: CapacitorConfig = {
  appId: 'it.zelvani.partner',
  appName: 'Zelvani Partner',
  // What scripts/cap-sync.mjs makes from the app's build: only what a phone needs.
  webDir: 'app/dist/native',
  server: { androidScheme: 'https' },
  android: { includePlugins: plugins },
  ios: { includePlugins: plugins },
  plugins: {
    // The app hides it itself once it has started, with a fade of its own.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#e86800',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#e86800' },
  },
};

export default config;
