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
