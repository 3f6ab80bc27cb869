import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  Injector,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '../../shell/translate.pipe';
import { firstValueFrom } from 'rxjs';
import { Topics } from '../../core/event-bus';
import type { HttpFailure } from '../../core/http-failure';
import type { LoginReply as ServerLoginReply } from '../../core/models';
import { SessionStore } from '../../core/session.store';
import { APP_SETTINGS } from '../../core/settings';
import { isEmpty, joinUrl } from '../../core/util';
import { BackButtonService } from '../../shell/back-button.service';
import { BasePage } from '../../shell/base-page';
import { BrowserService } from '../../shell/browser.service';
import { afterNextPaint } from '../../shell/after-paint';
import { markFirstScreenUp } from '../../core/first-screen';
import { nextTask } from '../../shell/next-task';
import { holdPageSplash } from '../../shell/page-splash';
import { TextLookup } from '../../shell/text-lookup';
import { preloadHomeScreen } from '../home/home-screen';
import { loginTexts } from './login-texts';

export interface LoginModel {
  email: string;
  password: string;
  rememberMe: boolean;
}

/** A sign-in reply carries the token in `jwt` beside the usual fields. */
type LoginReply = Partial<ServerLoginReply>;

const tokenNotKept = "Non è stato possibile salvare l'accesso su questo dispositivo: riprovare.";

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(ionInput)': 'getReadyForSignIn()' },
  imports: [IonContent, IonInput, IonButton, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage extends BasePage {
  private readonly _backButton = inject(BackButtonService);
  private readonly _browser = inject(BrowserService);
  private readonly _settings = inject(APP_SETTINGS);
  private readonly _changes = inject(ChangeDetectorRef);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _session = inject(SessionStore);
  private readonly _injector = inject(Injector);

  readonly loginModel: LoginModel = { email: '', password: '', rememberMe: false };
  private _fromLogout = false;
  private _token: string | undefined;
  private _signingIn = false;
  private _readyForSignIn = false;
  private _balancesCode: Promise<typeof import('../../core/user.service')> | undefined;
  /**
   * The screen, most often the first one shown, is drawn in parts, each in a task of its own:
   * its content after the router has put it in place, the form's inputs after the content, its
   * checkbox and button after them. On a slow phone any two of these at once are one long task.
   * Until the last part is there the screen stays unseen, so that nothing on it moves as they
   * come, and so does the splash.
   */
  protected readonly contentDue = signal(false);
  protected readonly controlsDue = signal(false);
  protected readonly actionsDue = signal(false);

  constructor() {
    super();
    inject(TextLookup).carry(loginTexts);
    // This is where the forced return leads; it must not send the user here again.
    this._subscribeUnauth = false;
    // The splash stays until they are drawn: the outlet may put the screen in place before.
    const releaseSplash = holdPageSplash();
    // Each part is drawn in its own task: left to the next change detection, it would wait a
    // frame more.
    const draw = (part: WritableSignal<boolean>) =>
      nextTask().then(() => {
        part.set(true);
        if (!this._destroyRef.destroyed) this._changes.detectChanges();
      });
    void draw(this.contentDue)
      .then(() => draw(this.controlsDue))
      .then(() => draw(this.actionsDue))
      .then(() => {
        releaseSplash();
        // Only a start without a sign-in comes here first, and only such a start keeps downloads
        // for after its first screen: they wait until the form can be used.
        afterNextPaint(() => markFirstScreenUp());
      });
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this._backButton.subscribe();
    this.shouldLogout();
    void this.getStoredData();
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this._backButton.unsubscribe();
  }

  private shouldLogout(): void {
    this._fromLogout = this._params.get('doLogout') === 'true';
    if (this._fromLogout) void this._session.forcedReturn();
  }

  private async getStoredData(): Promise<void> {
    const session = this._sessionService;
    this.loginModel.rememberMe = await session.getRememberMe();
    this.redraw();
    if (!this.loginModel.rememberMe) return;

    this.loginModel.email = (await session.getUsername()) ?? '';
    this._token = await this._session.storedToken();
    if (this._token !== undefined) this._session.use(this._token);
    this.loginModel.password = (await session.getPassword()) ?? '';
    this.redraw();

    if (this._fromLogout || isEmpty(this.loginModel.email)) return;
    if (isEmpty(this._token)) {
      if (!isEmpty(this.loginModel.password)) await this.doLogin();
      return;
    }
    await this.presentLoading('Loading');
    const validation = session.validateAndGetUserInfo();
    this._eventBus.publish(Topics.signingIn);
    const valid = await validation;
    await this.dismissLoading();
    if (valid) {
      this._eventBus.publish(Topics.loggedin);
      void this.replaceRoot('home');
    } else {
      void this.showToastError('Sessione scaduta');
    }
  }

  get canSubmit(): boolean {
    return !isEmpty(this.loginModel.email) && !isEmpty(this.loginModel.password);
  }

  onEnter(event: Event): void {
    // The Login button takes an Enter pressed on it as its own tap.
    if (event.target instanceof Element && event.target.closest('ion-button')) return;
    if (this.canSubmit) void this.doLogin();
  }

  /**
   * Someone typing here is about to sign in: the device's stores open meanwhile, and the
   * balances' code is set up, so that the tap does not wait for it.
   */
  getReadyForSignIn(): void {
    if (this._readyForSignIn) return;
    this._readyForSignIn = true;
    this._sessionService.getReadyForSignIn();
    this.balancesCode().catch(() => undefined);
  }

  /** One sign-in at a time: a second tap before the overlay is up asks for nothing more. */
  async doLogin(): Promise<void> {
    if (this._signingIn) return;
    this._signingIn = true;
    try {
      await this.signIn();
    } finally {
      this._signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    const session = this._sessionService;
    preloadHomeScreen();
    void this.presentLoading('Login');
    this.loginModel.email = this.loginModel.email.trim();
    this.loginModel.password = this.loginModel.password.trim();
    this._session.drop();
    // The stored sign-in data are cleared while the request is out. The store carries out the
    // asks of each key in order, so whatever the answer writes or reads comes after the clearing
    // without waiting for it: nothing of the last sign-in can be read back. A store that fails
    // to forget must not block the sign-in itself.
    session.clearAll().catch((failure: unknown) => console.error(failure));
    const outcome = await settled(
      firstValueFrom(this._httpService.post<LoginReply>('/Login', this.loginModel)),
    );
    if ('failure' in outcome) {
      await this.dismissLoading();
      void this.showToastHttpError(outcome.failure as HttpFailure);
      return;
    }
    const reply: LoginReply = outcome.value ?? {};
    if (isEmpty(reply.jwt)) {
      await this.dismissLoading();
      void this.showToastError(reply.message || 'Accesso non riuscito');
      this.loginModel.password = '';
      this.redraw();
      return;
    }

    const token = reply.jwt as string;
    this._token = token;
    // In use at once, and stored side by side: the validation, the documents and the balances go
    // out with it, and home finds the balances waiting.
    const kept = settled(this._session.signIn(token));
    this.askForBalances();
    const validation = session.validateAndGetUserInfo();
    this._eventBus.publish(Topics.signingIn);
    await validation;
    const stored = await kept;
    if ('failure' in stored) {
      // Every screen checks the stored token: without it, none would count the user signed in.
      console.error(stored.failure);
      this._session.drop();
      await this.dismissLoading();
      void this.showToastError(tokenNotKept);
      return;
    }
    // Home waits neither for the overlay's way out nor for what the device is to remember.
    void this.dismissLoading();
    this._eventBus.publish(Topics.loggedin);
    this.rememberSignIn().catch((failure: unknown) => console.error(failure));
    void this.replaceRoot('home');
  }

  /**
   * Out beside the validation: home takes them from the wallet cache. The balances' code is that
   * of the signed-in screens, fetched ahead after the form.
   */
  private askForBalances(): void {
    this.balancesCode().then(
      ({ UserService }) => void this._injector.get(UserService).getWallet(),
      (failure: unknown) => console.error(failure),
    );
  }

  /** A failed fetch is tried again at the next ask. */
  private balancesCode(): Promise<typeof import('../../core/user.service')> {
    if (!this._balancesCode) {
      this._balancesCode = import('../../core/user.service');
      this._balancesCode.catch(() => (this._balancesCode = undefined));
    }
    return this._balancesCode;
  }

  private async rememberSignIn(): Promise<void> {
    const session = this._sessionService;
    await session.setRememberMe(this.loginModel.rememberMe);
    if (!this.loginModel.rememberMe) return;
    await session.saveUsername(this.loginModel.email);
    await session.savePassword(this.loginModel.password);
  }

  openPasswordRecovery(): void {
    void this._browser.openLink(joinUrl(this._settings.programmeSiteUrl, 'recupera-password/'));
  }

  openSignUp(): void {
    void this._browser.openLink(joinUrl(this._settings.makerSiteUrl, 'it/registers'));
  }

  openDocument(url: string, titolo: string): void {
    void this.openRoute('html-viewer', { url, titolo, showBack: 'true' });
  }

  private redraw(): void {
    this._changes.markForCheck();
  }
}

/** A promise that never fails: its value or its failure, to be read once other work is done. */
function settled<T>(promise: Promise<T>): Promise<{ value: T } | { failure: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}
