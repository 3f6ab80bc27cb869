/*
 * Shows the signed-in user's name, picture and points balances at the head of the side menu. It
 * keeps no copy of that data: the user comes from the session store's signal and the balances from
 * the user service's. Creating the component asks for both afresh, and the view then follows the
 * signals. A tap can lead on to the profile page, with the menu told to toggle through the event
 * bus.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { TranslatePipe } from '../translate.pipe';
import { Balances } from '../../components/balances/balances';
import { CachedImage } from '../../components/cached-image/cached-image';
import { Topics } from '../../core/event-bus';
import { SessionStore } from '../../core/session.store';
import { APP_SETTINGS } from '../../core/settings';
import { UserService } from '../../core/user.service';
import { BasePage } from '../base-page';
import { avatarAddress } from './avatar';

/** The side menu's header: picture, name and the three live balances. */
@Component({
  selector: 'app-user-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CachedImage, TranslatePipe, Balances],
  templateUrl: './user-profile.html',
  styleUrl: './user-profile.scss',
})
export class UserProfile extends BasePage implements OnInit {
  private readonly _userService = inject(UserService);
  private readonly _settings = inject(APP_SETTINGS);

  private readonly _session = inject(SessionStore);

  protected readonly _userModel = this._session.user;
  /** Follows every fetch of the balances, each "wallet.update" included. */
  readonly walletPuntiModel = this._userService.wallet;

  /**
   * Missing parts are dropped before joining, so a user with only the first name "Anna" gives
   * "Anna" with no trailing space.
   */
  protected readonly fullName = computed(() => {
    const user = this._userModel();
    return user ? [user.firstname, user.lastname].filter(Boolean).join(' ') : '';
  });
  protected readonly avatar = computed(() => {
    const user = this._userModel();
    return avatarAddress(this._settings.avatarUrl, user?.id);
  });

  /**
   * Neither request is awaited, so the header renders at once with whatever the signals hold.
   */
  override ngOnInit(): void {
    super.ngOnInit();
    void this._sessionService.getUserInfo();
    void this._userService.getWallet();
  }

  openProfile(): void {
    void this.openRoot('profile');
    this.togglemenu();
  }

  togglemenu(): void {
    this._eventBus.broadcast(Topics.menuToggle);
  }
}
