import { Injectable, inject } from '@angular/core';
import { BrowsersService } from '../platform/browsers';
import { DeviceService } from '../platform/device';

/** Shows outside web pages inside the app. */
@Injectable({ providedIn: 'root' })
export class BrowserService {
  private readonly _device = inject(DeviceService);
  private readonly _browsers = inject(BrowsersService);

  async openLink(address: string): Promise<void> {
    const systemView =
      this._device.isNative() && (await this._browsers.isSystemViewAvailable().catch(() => false));
    if (systemView) this.openInSystemBrowser(address);
    else this.openInAppBrowser(address);
  }

  /** A new window without location bar, URL bar or toolbar, with zoom; the address URI-encoded. */
  openInAppBrowser(address: string): void {
    let encoded: string;
    try {
      encoded = encodeURI(address);
    } catch (failure) {
      console.error('In-app browser: address that cannot be encoded', address, failure);
      return;
    }
    console.log('In-app browser:', encoded);
    this._browsers
      .openInAppBrowser(encoded)
      .catch((failure: unknown) => console.error('In-app browser failed:', failure));
  }

  /** The address as given; whatever the view reports back only goes to the log. */
  openInSystemBrowser(address: string): void {
    console.log('System browser view:', address);
    this._browsers.openSystemView(address).then(
      (result) => console.log('System browser view result:', result),
      (failure: unknown) => console.error('System browser view failed:', failure),
    );
  }
}
