import { Directive, Injector, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, ParamMap, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { EventBus, Topics, type EventHandle } from '../core/event-bus';
import type { HttpFailure } from '../core/http-failure';
import { HttpService } from '../core/http.service';
import { SessionService } from '../core/session.service';
import { SideMenuService } from './side-menu/side-menu.service';
import { ToastService } from './toast.service';

const toastDuration = 6000;

/** Route parameters travel as texts; records as their JSON text, flags as "true". */
export type RouteParams = Record<string, string>;

/**
 * Common base of every screen and of the components placed in them: the core services,
 * the two sign-in flags, event subscriptions that end with their owner, the forced return
 * to the login screen on a refused token, toasts, the loading overlay and dialogs.
 */
@Directive()
export abstract class BasePage implements OnInit, OnDestroy {
  protected readonly _httpService = inject(HttpService);
  protected readonly _sessionService = inject(SessionService);
  protected readonly _eventBus = inject(EventBus);
  protected readonly _navCtrl = inject(NavController);
  protected readonly _translate = inject(TranslateService);
  private readonly _route = inject(ActivatedRoute);
  protected readonly _sideMenu = inject(SideMenuService);
  private readonly _injector = inject(Injector);
  private readonly _toasts = inject(ToastService);

  readonly isLoggedIn = signal(false);
  readonly tokenReady = signal(false);

  /** Only the login screen turns this off: it is where the forced return leads. */
  protected _subscribeUnauth = true;
  protected _params: ParamMap = convertToParamMap({});

  private readonly _subs: EventHandle[] = [];
  private _subsForView: EventHandle[] = [];
  private _unAuthSub: EventHandle | undefined;
  private _paramsSub: Subscription | undefined;
  private _loading: HTMLIonLoadingElement | undefined;
  private _loadingRequests = 0;
  private _loadingDismissals = 0;

  constructor() {
    void this.validateToken();
  }

  ngOnInit(): void {
    void this._httpService.loadToken().then((ready) => this.tokenReady.set(ready));
    this._paramsSub = this._route.queryParamMap.subscribe((params) => {
      this._params = params;
      this.onParamsChanged(params);
    });
  }

  /** Screens that read their parameters override this; it runs on every change. */
  protected onParamsChanged(_params: ParamMap): void {}

  ionViewWillEnter(): void {
    void this.validateToken();
    if (this._subscribeUnauth && !this._unAuthSub) {
      this._unAuthSub = this._eventBus.subscribe(
        Topics.unauthorized,
        () => void this.returnToLogin(),
      );
    }
  }

  ionViewWillLeave(): void {
    if (this._subscribeUnauth) {
      this._unAuthSub?.unsubscribe();
      this._unAuthSub = undefined;
    }
    this._subsForView.forEach((handle) => handle.unsubscribe());
    this._subsForView = [];
  }

  ngOnDestroy(): void {
    this._subs.forEach((handle) => handle.unsubscribe());
    this._subs.length = 0;
    this._unAuthSub?.unsubscribe();
    this._paramsSub?.unsubscribe();
  }

  protected validateToken(): Promise<boolean> {
    return this._sessionService.validateAndGetUserInfo().then((valid) => {
      this.takeValidation(valid);
      return valid;
    });
  }

  protected takeValidation(valid: boolean): void {
    this.isLoggedIn.set(valid);
  }

  subscribeEvent<T>(topic: string, handler: (value: T) => void): void {
    this._subs.push(this._eventBus.subscribe(topic, handler));
  }

  subscribeEventOnView<T>(topic: string, handler: (value: T) => void): void {
    this._subsForView.push(this._eventBus.subscribe(topic, handler));
  }

  /** Opens a screen on top of the stack; the one left stays alive for the way back. */
  protected openRoute(route: string, params?: RouteParams): Promise<boolean> {
    return this._navCtrl.navigateForward(['/', route], { queryParams: params });
  }

  /** Opens a screen as the new bottom of the stack, as the menu does. */
  protected openRoot(route: string, params?: RouteParams): Promise<boolean> {
    return this._navCtrl.navigateRoot(['/', route], { queryParams: params });
  }

  /**
   * The same, in place of the current entry of the browser's history: used where someone signs in
   * or out, so that the browser's Back never walks across the change.
   */
  protected replaceRoot(route: string, params?: RouteParams): Promise<boolean> {
    return this._navCtrl.navigateRoot(['/', route], { queryParams: params, replaceUrl: true });
  }

  /** The login screen, told to drop the token, shown only once the side menu is out of its way. */
  protected async returnToLogin(): Promise<void> {
    await this._sideMenu.close();
    await this.replaceRoot('login', { doLogout: 'true' });
  }

  protected lookup(textOrKey: string): Promise<string> {
    return firstValueFrom(this._translate.get(textOrKey)).then(
      (text: unknown) => (typeof text === 'string' ? text : textOrKey),
      () => textOrKey,
    );
  }

  private lookupAll<T extends string[]>(...texts: T): Promise<{ [K in keyof T]: string }> {
    return Promise.all(texts.map((text) => this.lookup(text))) as Promise<{
      [K in keyof T]: string;
    }>;
  }

  async showToastInfo(textOrKey: string, duration = toastDuration): Promise<void> {
    await this.toast(await this.lookup(textOrKey), duration);
  }

  async showToastError(textOrKey: string, duration = toastDuration): Promise<void> {
    await this.toast(await this.lookup(textOrKey), duration, 'danger');
  }

  async showToastHttpError(failure: HttpFailure, duration = toastDuration): Promise<void> {
    console.error(failure);
    await this.toast(httpFailureText(failure), duration, 'danger');
  }

  private toast(message: string, duration: number, color?: string): Promise<void> {
    return this._toasts.show({ message, duration, color });
  }

  async presentLoading(textOrKey?: string): Promise<void> {
    const request = ++this._loadingRequests;
    const message = await this.lookup(textOrKey ? textOrKey : ' ');
    const { createLoading } = await import('./overlays');
    const loading = await createLoading(this._injector, {
      message,
      // A dialog without a name tells a screen reader nothing of what is going on.
      htmlAttributes: { 'aria-label': 'Caricamento in corso' },
    });
    this._loading = loading;
    await loading.present();
    // A dismissal asked for while the overlay was still being made must not leave it up.
    if (this._loadingDismissals >= request) await loading.dismiss();
  }

  async dismissLoading(): Promise<void> {
    this._loadingDismissals = this._loadingRequests;
    const loading = this._loading;
    this._loading = undefined;
    await loading?.dismiss();
  }

  async showConfirmDialog(
    title: string,
    message: string,
    yesText = 'SI',
    noText = 'NO',
    yesAction?: () => void,
    noAction?: () => void,
  ): Promise<void> {
    const [header, body, yes, no] = await this.lookupAll(title, message, yesText, noText);
    const { createAlert } = await import('./overlays');
    const alert = await createAlert(this._injector, {
      header,
      message: body,
      buttons: [
        { text: no, role: 'cancel', handler: () => noAction?.() },
        { text: yes, handler: () => yesAction?.() },
      ],
    });
    await alert.present();
  }

  async showOkDialog(title: string, message: string, okText = 'OK', action?: () => void) {
    const [header, body, ok] = await this.lookupAll(title, message, okText);
    const { createAlert } = await import('./overlays');
    const alert = await createAlert(this._injector, {
      header,
      message: body,
      buttons: [{ text: ok, handler: () => action?.() }],
    });
    await alert.present();
  }
}

/** The server's own explanation when its reply body carries one, else what the HTTP layer knows. */
export function httpFailureText(failure: HttpFailure): string {
  const body: unknown = failure.error;
  if (body && typeof body === 'object' && 'message' in body && typeof body.message === 'string') {
    return body.message;
  }
  return failure.status > 0 ? `${failure.status} - ${failure.message}` : failure.message;
}
