import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/** The native shell's facilities; in a plain browser only `isNative()` is meaningful. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /**
   * Android's back button goes back in the web view's history unless the app listens to it.
   * With a listener, the native shell hands each press to the page as a "backbutton" event,
   * which the UI kit passes to its back handlers by priority (the guard of the login and home
   * screens above all).
   */
  async routeBackButton(): Promise<void> {
    if (!this.isNative()) return;
    await App.addListener('backButton', () => undefined);
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }

  /** The app's view starts below the status bar, which is then shown. */
  async showStatusBar(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.show();
  }

  hideSplash(fadeMs: number): Promise<void> {
    return SplashScreen.hide({ fadeOutDuration: fadeMs });
  }
}
