import { Injectable } from '@angular/core';
import { inNativeShell } from './native-shell';

/**
 * The native shell's facilities; in a plain browser only `isNative()` is meaningful. Each
 * plugin's code comes with its first use, so a browser never fetches it.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  isNative(): boolean {
    return inNativeShell();
  }

  /**
   * Android's back button goes back in the web view's history unless the app listens to it.
   * With a listener, the native shell hands each press to the page as a "backbutton" event,
   * which the UI kit passes to its back handlers by priority (the guard of the login and home
   * screens above all).
   */
  async routeBackButton(): Promise<void> {
    if (!this.isNative()) return;
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => undefined);
  }

  async exitApp(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }

  /** The app's view starts below the status bar, which is then shown. */
  async showStatusBar(): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.show();
  }

  async hideSplash(fadeMs: number): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide({ fadeOutDuration: fadeMs });
  }
}
