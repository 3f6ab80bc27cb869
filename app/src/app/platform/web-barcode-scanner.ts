import type { BarcodeFormat, BarcodeDetector } from 'barcode-detector/ponyfill';
import type { BarcodeListener, BarcodeScanner } from './barcode-scanner';

/** Where the build puts the decoder's WebAssembly: the app's own assets, never another site. */
const wasmFolder = 'assets/wasm/';

/** The codes that product labels and boxes carry. */
const formats: BarcodeFormat[] = [
  'code_128',
  'code_39',
  'code_93',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'qr_code',
  'data_matrix',
];

let detector: Promise<BarcodeDetector> | undefined;

/** The decoder and its WebAssembly, fetched with the first scan and kept for the next ones. */
function loadDetector(): Promise<BarcodeDetector> {
  detector ??= import('barcode-detector/ponyfill')
    .then(async ({ BarcodeDetector, prepareZXingModule }) => {
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm')
              ? new URL(wasmFolder + path, document.baseURI).href
              : prefix + path,
        },
        fireImmediately: true,
      });
      return new BarcodeDetector({ formats });
    })
    .catch((error: unknown) => {
      detector = undefined;
      throw error;
    });
  return detector;
}

/** Waits for the next picture of the camera; without the frame callback, for the next paint. */
function nextFrame(video: HTMLVideoElement, run: () => void): void {
  if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(run);
  else requestAnimationFrame(run);
}

/**
 * The scanner of a plain browser: the camera's picture in a video beneath the page, and every
 * new picture decoded as it arrives. (Polling a few times a second would make the sixth
 * sighting of a code take seconds.)
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private _listeners: BarcodeListener[] = [];
  /** Counts starts and stops, so that a start overtaken by a stop gives its camera back. */
  private _session = 0;
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;

  async addListener(listener: BarcodeListener): Promise<void> {
    this._listeners.push(listener);
  }

  async startScan(): Promise<void> {
    const session = ++this._session;
    this.release();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('Nessuna fotocamera disponibile');
    // The decoder loads while the camera starts.
    const decoder = loadDetector();
    decoder.catch(() => undefined);
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    if (session !== this._session) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this._stream = stream;
    try {
      const video = document.createElement('video');
      video.className = 'barcode-scanner-video';
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      document.body.prepend(video);
      this._video = video;
      await video.play();
      const reader = await decoder;
      if (session === this._session) this.decodeFrames(video, reader, session);
    } catch (error) {
      if (session === this._session) this.release();
      throw error;
    }
  }

  async removeAllListeners(): Promise<void> {
    this._listeners = [];
  }

  async stopScan(): Promise<void> {
    this._session++;
    this.release();
  }

  private decodeFrames(video: HTMLVideoElement, reader: BarcodeDetector, session: number): void {
    const decode = async () => {
      if (session !== this._session) return;
      try {
        const found = await reader.detect(video);
        if (session !== this._session) return;
        for (const { rawValue } of found) {
          this._listeners.forEach((listener) => listener({ barcode: { displayValue: rawValue } }));
        }
      } catch (error) {
        console.error(error);
      }
      nextFrame(video, () => void decode());
    };
    nextFrame(video, () => void decode());
  }

  private release(): void {
    this._stream?.getTracks().forEach((track) => track.stop());
    this._stream = undefined;
    this._video?.remove();
    this._video = undefined;
  }
}
