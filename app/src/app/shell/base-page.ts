/*
 * Ties a screen's work to two spans: creation to destruction, and Ionic's enter to leave.
 * Construction starts a session check, `ngOnInit` loads the token and follows the query
 * parameters, and entering checks the session again and listens for a refused token. Leaving ends
 * that listening and the view subscriptions; destruction ends the lasting ones. A subclass that
 * overrides one of these hooks must call the base version to keep its part.
 */
import { Directive, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, ParamMap, convertToParamMap } from '@angular/router';
import type { Subscription } from 'rxjs';
import { EventBus, Topics, type EventHandle } from '../core/event-bus';
import type { HttpFailure } from '../core/http-failure';
import { HttpService } from '../core/http.service';
import { SessionService } from '../core/session.service';
import { DialogService } from './dialog.service';
import { NavigationService, type RouteParams } from './navigation.service';
import { SideMenuService } from './side-menu/side-menu.service';
import { TextLookup, type TextParams } from './text-lookup';
import { ToastService } from './toast.service';

/**
 * Common base of every screen and of the components placed in them: the core services,
 * the two sign-in flags, event subscriptions that end with their owner, the forced return
 * to the login screen on a refused token, toasts, the loading overlay and dialogs. The work
 * itself is the helpers' (session store, navigation, toasts, dialogs); this is what every
 * screen shares of it.
 */
@Directive()
export abstract class BasePage implements OnInit, OnDestroy {
  protected readonly _httpService = inject(HttpService);
  protected readonly _sessionService = inject(SessionService);
  protected readonly _eventBus = inject(EventBus);
  private readonly _route = inject(ActivatedRoute);
  protected readonly _sideMenu = inject(SideMenuService);
  protected readonly _navigation = inject(NavigationService);
  protected readonly _toasts = inject(ToastService);
  private readonly _dialogService = inject(DialogService);
  private readonly _lookup = inject(TextLookup);

  /**
   * Both flags start false and change once their asynchronous answers arrive, so a template first
   * renders as signed out.
   */
  readonly isLoggedIn = signal(false);
  readonly tokenReady = signal(false);

  /** Only the login screen turns this off: it is where the forced return leads. */
  protected _subscribeUnauth = true;
  protected _params: ParamMap = convertToParamMap({});

  /**
   * Handles in `_subs` last until destruction, those in `_subsForView` until the next leave.
   */
  private readonly _subs: EventHandle[] = [];
  private _subsForView: EventHandle[] = [];
  private _unAuthSub: EventHandle | undefined;
  private _paramsSub: Subscription | undefined;
  private _loading: HTMLIonLoadingElement | undefined;
  /**
   * Requests are numbered from 1, and `_loadingDismissals` holds the number of the latest request
   * covered by a dismissal. After two requests and a dismissal it is 2: either overlay closes if
   * it arrives late, while a third request stays up.
   */
  private _loadingRequests = 0;
  private _loadingDismissals = 0;

  constructor() {
    // This runs before a subclass's fields are set, but `takeValidation` is called from a promise
    // callback, after construction, so an override of it may use them.
    void this.validateToken();
  }

  ngOnInit(): void {
    void this._httpService.loadToken().then((ready) => this.tokenReady.set(ready));
    // The router emits the current parameters on subscription, so `onParamsChanged` first runs
    // inside this call. `_params` is set before it, so both agree.
    this._paramsSub = this._route.queryParamMap.subscribe((params) => {
      this._params = params;
      this.onParamsChanged(params);
    });
  }

  /** Screens that read their parameters override this; it runs on every change. */
  protected onParamsChanged(_params: ParamMap): void {}

  /**
   * Ionic keeps covered screens alive and enters them again when they return. Listening only while
   * shown lets the visible screen alone answer a refused token, and the check on `_unAuthSub`
   * prevents a second subscription, which would navigate twice. Ionic calls this hook on routed
   * pages, not on components placed in them.
   */
  ionViewWillEnter(): void {
    void this.validateToken({ fresh: true });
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
    // Covers a screen destroyed without a leave. `_paramsSub` may be unset where a subclass
    // replaces `ngOnInit`.
    this._unAuthSub?.unsubscribe();
    this._paramsSub?.unsubscribe();
  }

  /**
   * The promise resolves after `takeValidation` has run, so a caller that awaits it reads an
   * up-to-date `isLoggedIn`.
   */
  protected validateToken(options?: { fresh?: boolean }): Promise<boolean> {
    return this._sessionService.validateAndGetUserInfo(options).then((valid) => {
      this.takeValidation(valid);
      return valid;
    });
  }

  /**
   * An override must call this or set `isLoggedIn` itself, as no other code here sets it.
   */
  protected takeValidation(valid: boolean): void {
    this.isLoggedIn.set(valid);
  }

  subscribeEvent<T>(topic: string, handler: (value: T) => void): void {
    this._subs.push(this._eventBus.subscribe(topic, handler));
  }

  /**
   * Subscribe again on every entry: leaving drops the handle, so a call made once at creation
   * serves the first showing alone.
   */
  subscribeEventOnView<T>(topic: string, handler: (value: T) => void): void {
    this._subsForView.push(this._eventBus.subscribe(topic, handler));
  }

  protected openRoute(route: string, params?: RouteParams): Promise<boolean> {
    return this._navigation.openRoute(route, params);
  }

  protected openRoot(route: string, params?: RouteParams): Promise<boolean> {
    return this._navigation.openRoot(route, params);
  }

  protected replaceRoot(route: string, params?: RouteParams): Promise<boolean> {
    return this._navigation.replaceRoot(route, params);
  }

  protected returnToLogin(): Promise<void> {
    return this._navigation.returnToLogin();
  }

  protected lookup(textOrKey: string, params?: TextParams): Promise<string> {
    return this._lookup.text(textOrKey, params);
  }

  showToastInfo(textOrKey: string, duration?: number): Promise<void> {
    return this._toasts.info(textOrKey, duration);
  }

  showToastError(textOrKey: string, duration?: number): Promise<void> {
    return this._toasts.error(textOrKey, duration);
  }

  showToastHttpError(failure: HttpFailure, duration?: number): Promise<void> {
    return this._toasts.httpFailure(failure, duration);
  }

  async presentLoading(textOrKey?: string): Promise<void> {
    // The number is taken before the wait, so a dismissal made meanwhile covers this request.
    const request = ++this._loadingRequests;
    const loading = await this._dialogService.loading(textOrKey);
    this._loading = loading;
    // A dismissal asked for while the overlay was still being made must not leave it up.
    if (this._loadingDismissals >= request) await loading.dismiss();
  }

  async dismissLoading(): Promise<void> {
    // Both fields are updated before the wait: a pending `presentLoading` then finds its request
    // dismissed, and a second call finds no overlay to dismiss again.
    this._loadingDismissals = this._loadingRequests;
    const loading = this._loading;
    this._loading = undefined;
    await loading?.dismiss();
  }

  showConfirmDialog(
    title: string,
    message: string,
    yesText = 'SI',
    noText = 'NO',
    yesAction?: () => void,
    noAction?: () => void,
  ): Promise<void> {
    return this._dialogService.confirm(title, message, yesText, noText, yesAction, noAction);
  }

  showOkDialog(title: string, message: string, okText = 'OK', action?: () => void): Promise<void> {
    return this._dialogService.ok(title, message, okText, action);
  }
}
