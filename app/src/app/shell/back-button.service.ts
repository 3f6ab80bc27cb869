import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import type { Subscription } from 'rxjs';
import { DeviceService } from '../platform/device';
import { TextLookup } from './text-lookup';
import { ToastService } from './toast.service';

/** Above every back handling of the UI kit, so that a press only does what the guard does. */
const guardPriority = 999;

/** Makes the hardware back button end the app only on a second press in quick succession. */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly _platform = inject(Platform);
  private readonly _toasts = inject(ToastService);
  private readonly _lookup = inject(TextLookup);
  private readonly _device = inject(DeviceService);
  private readonly _timePeriodToExit = 2000;
  /** Kept across registrations: a press on one guarded screen counts on the next. */
  private _lastTimeBackPress = 0;
  private _backSub: Subscription | undefined;

  subscribe(): void {
    if (this._backSub) return;
    this._backSub = this._platform.backButton.subscribeWithPriority(guardPriority, () =>
      this.onBackPress(),
    );
  }

  unsubscribe(): void {
    this._backSub?.unsubscribe();
    this._backSub = undefined;
  }

  async showToastInfo(key: string, duration = 3000): Promise<void> {
    await this._toasts.show({ message: await this._lookup.text(key), duration });
  }

  private onBackPress(): void {
    if (Date.now() - this._lastTimeBackPress < this._timePeriodToExit) {
      void this._device.exitApp();
      return;
    }
    void this.showToastInfo('INFO.BACK.EXIT');
    this._lastTimeBackPress = Date.now();
  }
}
