import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';

/** A new window with no location bar, URL bar or toolbar, and with zoom. */
export const inAppBrowserFeatures = 'location=no,hideurlbar=yes,toolbar=no,zoom=yes';

/** The two ways of showing an outside page inside the app. */
@Injectable({ providedIn: 'root' })
export class BrowsersService {
  /** The system browser view is a native plugin that a build may leave out. */
  async isSystemViewAvailable(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Browser');
  }

  openSystemView(url: string): Promise<void> {
    return Browser.open({ url });
  }

  /** Opens `url` as given: the caller encodes it. */
  async openInAppBrowser(url: string): Promise<void> {
    // The plugin has no web implementation; in a browser a new window does the same job.
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('InAppBrowser')) {
      await InAppBrowser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: false,
          showToolbar: false,
          android: { ...DefaultWebViewOptions.android, allowZoom: true },
          iOS: { ...DefaultWebViewOptions.iOS, enableViewportScale: true },
        },
      });
      return;
    }
    window.open(url, '_blank', inAppBrowserFeatures);
  }
}
