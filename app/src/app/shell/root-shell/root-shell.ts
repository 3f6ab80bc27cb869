import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { firstValueFrom } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { loadLoginScreen } from '../../app.routes';
import { Topics } from '../../core/event-bus';
import { afterFirstScreen, afterStartDownloads } from '../../core/first-screen';
import type { HttpFailure } from '../../core/http-failure';
import type { ApiReply } from '../../core/models';
import { replyData } from '../../core/reply';
import { SessionStore } from '../../core/session.store';
import { DeviceService } from '../../platform/device';
import { afterNextPaint } from '../after-paint';
import { BasePage } from '../base-page';
import { LazyPart } from '../lazy-part';
import { nextTask } from '../next-task';
import { noTokenStored } from '../start-screen';
import { TextLookup } from '../text-lookup';
import { hidePageSplash } from '../page-splash';

/** The frame every screen is shown in; decides at start whether someone is signed in. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, LazyPart],
  templateUrl: './root-shell.html',
  styleUrl: './root-shell.scss',
})
export class RootShell extends BasePage implements OnInit {
  private readonly _platform = inject(Platform);
  private readonly _device = inject(DeviceService);
  private readonly _session = inject(SessionStore);
  private readonly _texts = inject(TextLookup);
  private readonly _changes = inject(ChangeDetectorRef);
  private readonly _destroyRef = inject(DestroyRef);
  private _screenUp = false;
  /**
   * The frame is drawn in parts after the app's start, each in a task of its own: the app's
   * element, then the outlet. On a slow phone any two of these at once are one long task. The
   * router's first navigation may come before the outlet: the outlet shows the screen it was
   * given as it is created.
   */
  protected readonly appDue = signal(false);
  protected readonly outletDue = signal(false);
  /** A screen has been shown since the sign-in: the frame around it may be drawn. */
  protected readonly frameDue = signal(false);
  protected readonly sideMenu = () =>
    import('../side-menu/side-menu').then(({ SideMenu }) => SideMenu);
  protected readonly actionBar = () =>
    import('../action-bar/action-bar').then(({ ActionBar }) => ActionBar);
  /**
   * The terms check concerns only a signed-in user: its code comes with theirs, at once where a
   * token is stored. Without one it is set up once the downloads after the form have come, so
   * that a sign-in finds it waiting and asks for the documents beside its validation.
   */
  protected readonly disclaimerAsks = signal(noTokenStored() ? 0 : 1);
  protected readonly disclaimer = () =>
    import('../disclaimer/disclaimer').then(({ Disclaimer }) => Disclaimer);

  constructor() {
    super();
    // The login form brings its own texts: where it is the first screen, the table waits until
    // the form is up. Elsewhere it is asked for in a task after the frame's own start, so that
    // neither makes a long task on a slow phone.
    if (noTokenStored()) {
      afterFirstScreen(() => void this._texts.load());
      afterStartDownloads(() => this.disclaimerAsks.update((asks) => asks || 1));
    } else void nextTask().then(() => this._texts.load());
    void loadLoginScreen();
    void this.drawInTask(this.appDue).then(() => this.drawInTask(this.outletDue));
    void this._platform.ready().then(() => this.startDevice());
    document.addEventListener('deviceready', () => void this.startDevice(), { once: true });
  }

  /** Drawn in the task itself: left to the next change detection, it would wait a frame more. */
  private async drawInTask(part: WritableSignal<boolean>): Promise<void> {
    await nextTask();
    part.set(true);
    if (!this._destroyRef.destroyed) this._changes.detectChanges();
  }

  /** The frame's look follows only the start-up check and the sign-in topics. */
  protected override takeValidation(): void {}

  override ngOnInit(): void {
    super.ngOnInit();
    // The one message a server error shows: the screen that met it shows nothing more.
    this.subscribeEvent<HttpFailure>(Topics.error, (failure) => {
      void this._toasts.tellHttpFailure(failure);
    });
    this.subscribeEvent(Topics.loggedin, () => this.isLoggedIn.set(true));
    this.subscribeEvent(Topics.loggedout, () => {
      this.isLoggedIn.set(false);
      this.frameDue.set(false);
    });
    this.subscribeEvent(Topics.menuToggle, () => void this._sideMenu.toggle());
    // A sign-in asks for the check again: its code may have failed to come on a poor network.
    this.subscribeEvent(Topics.signingIn, () => this.disclaimerAsks.update((asks) => asks + 1));
    void this._sessionService.validateAndGetUserInfo().then((valid) => {
      this.isLoggedIn.set(valid);
      // A screen opened straight from its address may be up before this answer.
      if (valid && this._screenUp) this.drawFrameSoon();
      if (valid) void this.checkPreferredDealer();
      // In a task of its own: the answer often comes while the frame is still being created.
      else void nextTask().then(() => this.returnToLogin());
    });
  }

  /**
   * The first screen is up: the splash of index.html makes way for it. Toasts, overlays and
   * dialogs keep their code out of the first screen's download; fetched only when the first is
   * asked for, it could not come while the server is out of reach, and that failure would go
   * untold. So it comes in the background now.
   */
  protected screenShown(): void {
    hidePageSplash();
    if (this.isLoggedIn()) this.drawFrameSoon();
    if (this._screenUp) return;
    this._screenUp = true;
    import('../overlays').catch((failure: unknown) => console.error(failure));
  }

  /**
   * The frame's first drawing is a long task: it waits until the screen just shown (home's
   * figures, at a sign-in) has been painted.
   */
  private drawFrameSoon(): void {
    afterNextPaint(() => {
      if (this.isLoggedIn()) this.frameDue.set(true);
    });
  }

  private async checkPreferredDealer(): Promise<void> {
    let data: unknown;
    try {
      data = replyData(
        await firstValueFrom(this._httpService.get<ApiReply<unknown>>('/RivenditorePredefinito')),
      );
    } catch (failure) {
      void this.showToastHttpError(failure as HttpFailure);
      return;
    }
    if (data === null || data === undefined || (Array.isArray(data) && data.length === 0)) {
      void this.openRoute('rivenditore-default');
    }
  }

  private async startDevice(): Promise<void> {
    if (!this._device.isNative()) return;
    await this._session.restore();
    void this._device.showStatusBar();
    void this._device.hideSplash(1000);
  }
}
