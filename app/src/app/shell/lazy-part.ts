import {
  Directive,
  type OnChanges,
  type OnDestroy,
  type Type,
  ViewContainerRef,
  inject,
  input,
} from '@angular/core';
import { reloadForNewBuild } from '../core/stale-build';

/**
 * Draws, in its place, a component whose code comes with a download of its own, once
 * `appLazyPartWhen` turns true; the code is fetched ahead while the browser is idle. A count of
 * asks may stand for the flag: each new ask tries again a part whose code has not come. It stands in
 * for a template's deferred block, whose runtime would travel with the first download.
 */
@Directive({ selector: '[appLazyPart]' })
export class LazyPart implements OnChanges, OnDestroy {
  readonly appLazyPart = input.required<() => Promise<Type<unknown>>>();
  readonly appLazyPartWhen = input<boolean | number>(false);
  private readonly _container = inject(ViewContainerRef);
  private _code: Promise<Type<unknown>> | undefined;
  private _drawing = false;
  private _gone = false;

  constructor() {
    const prefetch = () => void this.code().catch(() => undefined);
    if ('requestIdleCallback' in window) requestIdleCallback(prefetch);
    else setTimeout(prefetch, 0);
  }

  ngOnChanges(): void {
    if (!this.appLazyPartWhen() || this._drawing) return;
    this._drawing = true;
    this.code().then(
      (component) => {
        if (!this._gone) this._container.createComponent(component);
      },
      (failure: unknown) => {
        this._drawing = false;
        console.error(failure);
        void reloadForNewBuild(failure);
      },
    );
  }

  ngOnDestroy(): void {
    this._gone = true;
  }

  /** A failed fetch is tried again at the next drawing rather than kept. */
  private code(): Promise<Type<unknown>> {
    this._code ??= this.appLazyPart()().catch((failure: unknown) => {
      this._code = undefined;
      throw failure;
    });
    return this._code;
  }
}
