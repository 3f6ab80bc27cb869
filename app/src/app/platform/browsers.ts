import { Injectable } from '@angular/core';
import { inNativeShell } from './native-shell';

/** A new window with no location bar, URL bar or toolbar, and with zoom. */
export const inAppBrowserFeatures = 'location=no,hideurlbar=yes,toolbar=no,zoom=yes';

/** Whether the native shell holds a plugin; its code is fetched only inside the shell. */
async function nativePlugin(name: string): Promise<boolean> {
  if (!inNativeShell()) return false;
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isPluginAvailable(name);
}

/** The two ways of showing an outside page inside the app. */
@Injectable({ providedIn: 'root' })
export class BrowsersService {
  /** The system browser view is a native plugin that a build may leave out. */
  async isSystemViewAvailable(): Promise<boolean> {
    return nativePlugin('Browser');
  }

  async openSystemView(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }

  /** Opens `url` as given: the caller encodes it. */
  async openInAppBrowser(url: string): Promise<void> {
    // The plugin has no web implementation; in a browser a new window does the same job.
    if (await nativePlugin('InAppBrowser')) {
      const { DefaultWebViewOptions, InAppBrowser } = await import('@capacitor/inappbrowser');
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
