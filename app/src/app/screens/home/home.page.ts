/*
 * Draws the landing screen from signals: the stored user record yields the displayed name and the
 * avatar address, while the wallet comes straight from the user service. Entering the screen
 * starts a wallet request and a read of the record side by side and subscribes the back button;
 * leaving unsubscribes it. The tiles wait behind a flag that is set once, after a paint with the
 * user logged in.
 */
import { TitleCasePipe } from '../../core/text-case';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../../shell/translate.pipe';
import { Balances } from '../../components/balances/balances';
import { CachedImage } from '../../components/cached-image/cached-image';
import { CardAction } from '../../components/card-action/card-action';
import { CardPromozione } from '../../components/card-promozione/card-promozione';
import type { UserModel } from '../../core/models';
import { APP_SETTINGS } from '../../core/settings';
import { UserService } from '../../core/user.service';
import { afterNextPaint } from '../../shell/after-paint';
import { BackButtonService } from '../../shell/back-button.service';
import { BasePage } from '../../shell/base-page';
import { avatarAddress } from '../../shell/user-profile/avatar';
import { homePictures } from './home-screen';

/** Where a signed-in installer lands: greeting, balances, and the ways to promotions and registering. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonCard,
    TranslatePipe,
    TitleCasePipe,
    CachedImage,
    Balances,
    CardAction,
    CardPromozione,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends BasePage {
  private readonly _userService = inject(UserService);
  private readonly _backButton = inject(BackButtonService);
  private readonly _settings = inject(APP_SETTINGS);

  /** Empty until the stored record is delivered; absent when none is stored. */
  readonly userModel = signal<Partial<UserModel> | undefined>({});
  readonly walletPuntiModel = this._userService.wallet;
  protected readonly pictures = homePictures;

  /**
   * The initial empty object gives a single space, since both names fall back to an empty text,
   * while an absent record gives an empty string.
   */
  protected readonly fullName = computed(() => {
    const user = this.userModel();
    return user ? `${user.firstname ?? ''} ${user.lastname ?? ''}` : '';
  });
  protected readonly avatar = computed(() =>
    avatarAddress(this._settings.avatarUrl, this.userModel()?.id),
  );
  /** The tiles come once greeting and balances have been painted: those are what a user awaits. */
  protected readonly tilesDue = signal(false);

  constructor() {
    super();
    // Once the flag is true the condition stays false, so no further paint callback is asked for.
    effect(() => {
      if (this.isLoggedIn() && !this.tilesDue()) afterNextPaint(() => this.tilesDue.set(true));
    });
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // The broadcast call waits for the wallet request to resolve; the lines below run at once,
    // without waiting for either.
    void this._userService.getWallet().then(() => this._userService.getWalletBroadcastEvent());
    this._backButton.subscribe();
    // An undefined result replaces the initial empty object, which is how a missing record becomes
    // the absent state.
    void this._sessionService.getUserInfo().then((user) => this.userModel.set(user));
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this._backButton.unsubscribe();
  }

  openPromozioni(): void {
    void this.openRoute('promozioni');
  }

  openRegistraProdotto(): void {
    void this.openRoute('registra-prodotto');
  }
}
