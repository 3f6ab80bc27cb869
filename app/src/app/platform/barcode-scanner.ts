import { InjectionToken, inject } from '@angular/core';
import { DeviceService } from './device';
import { WebBarcodeScanner } from './web-barcode-scanner';

/** One recognised barcode; `displayValue` is its text as a person reads it. */
export interface ScannedBarcodeEvent {
  readonly barcode?: { readonly displayValue?: string };
}

export type BarcodeListener = (event: ScannedBarcodeEvent) => void;

/**
 * The camera barcode scanner. While a scan runs, the camera picture is drawn beneath the page
 * and the listener is called for every barcode recognised, again and again while it stays in
 * view. Adding the listener or starting fails when the camera cannot be used.
 */
export interface BarcodeScanner {
  addListener(listener: BarcodeListener): Promise<void>;
  startScan(): Promise<void>;
  removeAllListeners(): Promise<void>;
  stopScan(): Promise<void>;
}

const cameraRefused = 'Accesso alla fotocamera non consentito';

/** The barcode plugin of the native shell; it draws the camera behind the web view itself. */
export class NativeBarcodeScanner implements BarcodeScanner {
  private readonly _plugin = import('@capacitor-mlkit/barcode-scanning').then(
    (m) => m.BarcodeScanner,
  );

  async addListener(listener: BarcodeListener): Promise<void> {
    const plugin = await this._plugin;
    await plugin.addListener('barcodesScanned', ({ barcodes }) =>
      barcodes.forEach((barcode) => listener({ barcode })),
    );
  }

  async startScan(): Promise<void> {
    const plugin = await this._plugin;
    const { camera } = await plugin.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error(cameraRefused);
    await plugin.startScan();
  }

  async removeAllListeners(): Promise<void> {
    await (await this._plugin).removeAllListeners();
  }

  async stopScan(): Promise<void> {
    await (await this._plugin).stopScan();
  }
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BARCODE_SCANNER', {
  providedIn: 'root',
  factory: () =>
    inject(DeviceService).isNative() ? new NativeBarcodeScanner() : new WebBarcodeScanner(),
});
