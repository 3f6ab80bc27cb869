/**
 * Ionic's set-up provider, taken from its own file rather than from the package's main entry.
 * That entry re-exports every Ionic component, and the bundler then counts every component that
 * any lazily loaded screen uses as reachable from the start, so they all land in the first
 * download. The file path is internal to @ionic/angular 9: check it when upgrading.
 */
export { provideIonicAngular } from '../../../node_modules/@ionic/angular/dist/standalone/providers/ionic-angular.js';
