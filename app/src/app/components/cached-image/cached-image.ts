/*
 * Shows a picture in two steps: the copy in Cache Storage first, if there is one, then the
 * network's reply, which also replaces that copy. Each change of address starts a new load with a
 * higher number, and showBlob drops a picture whose number is no longer the latest. Blobs are
 * shown through object URLs, held one at a time and released when replaced or when the component
 * goes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';

const cacheName = 'zelvani-images';

/** The browser's Cache Storage exists only on secure origins; elsewhere the picture is just loaded. */
function imageCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return Promise.resolve(undefined);
  // A refused open counts as no cache, so load takes the same path as where Cache Storage does not
  // exist.
  return caches.open(cacheName).catch(() => undefined);
}

/**
 * A picture shown from the local cache at once and refreshed from the network behind it;
 * the fallback picture stands in when the address cannot be loaded.
 */
@Component({
  selector: 'app-cached-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img [src]="shown()" [alt]="alt()" (error)="useFallback()" />`,
  styles: `
    :host {
      display: block;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `,
})
export class CachedImage {
  readonly src = input<string | undefined>();
  readonly fallback = input('assets/imgs/avatar.png');
  readonly alt = input('');

  protected readonly shown = signal<string>('');
  private _objectUrl: string | undefined;
  private _loadId = 0;

  constructor() {
    // Only the address is tracked: load reads no other signal before its first await, except
    // through useFallback when the address is empty.
    effect(() => void this.load(this.src()));
    inject(DestroyRef).onDestroy(() => this.releaseObjectUrl());
  }

  useFallback(): void {
    // The check ends a loop: if the fallback picture itself fails to load, its error event lands
    // here and changes nothing.
    if (this.shown() !== this.fallback()) this.shown.set(this.fallback());
  }

  private async load(address: string | undefined): Promise<void> {
    const loadId = ++this._loadId;
    if (!address) {
      this.useFallback();
      return;
    }
    const cache = await imageCache();
    if (!cache) {
      this.shown.set(address);
      return;
    }
    const cached = await cache.match(address).catch(() => undefined);
    if (cached) this.showBlob(await cached.blob(), loadId);
    try {
      const reply = await fetch(address, { credentials: 'include' });
      if (!reply.ok || !(reply.headers.get('content-type') ?? '').startsWith('image/')) {
        // A bad reply, or one that is not an image, leaves a cached picture on screen; the
        // fallback is for when nothing was cached.
        if (!cached && loadId === this._loadId) this.useFallback();
        // Only a 404 drops the stored copy; after a 500, for example, it stays for the next load.
        if (reply.status === 404) await cache.delete(address);
        return;
      }
      // A body can be read once, so the cache gets a clone and the original is left for showBlob.
      await cache.put(address, reply.clone());
      this.showBlob(await reply.blob(), loadId);
    } catch {
      if (!cached && loadId === this._loadId) this.useFallback();
    }
  }

  private showBlob(blob: Blob, loadId: number): void {
    if (loadId !== this._loadId) return;
    this.releaseObjectUrl();
    this._objectUrl = URL.createObjectURL(blob);
    this.shown.set(this._objectUrl);
  }

  private releaseObjectUrl(): void {
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }
}
