import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { CachedImage } from '../../components/cached-image/cached-image';
import { Topics } from '../../core/event-bus';
import { zeroWallet, type UserModel, type WalletPuntiModel } from '../../core/models';
import { APP_SETTINGS } from '../../core/settings';
import { UserService } from '../../core/user.service';
import { BasePage } from '../base-page';
import { avatarAddress } from './avatar';

/** The side menu's header: picture, name and the three live balances. */
@Component({
  selector: 'app-user-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CachedImage, TranslatePipe, UpperCasePipe],
  templateUrl: './user-profile.html',
  styleUrl: './user-profile.scss',
})
export class UserProfile extends BasePage implements OnInit {
  private readonly _userService = inject(UserService);
  private readonly _settings = inject(APP_SETTINGS);

  protected readonly _userModel = signal<UserModel | undefined>(undefined);
  readonly walletPuntiModel = signal<WalletPuntiModel>(zeroWallet);

  protected readonly fullName = computed(() => {
    const user = this._userModel();
    return user ? [user.firstname, user.lastname].filter(Boolean).join(' ') : '';
  });
  protected readonly avatar = computed(() => {
    const user = this._userModel();
    return avatarAddress(this._settings.avatarUrl, user?.id);
  });

  override ngOnInit(): void {
    super.ngOnInit();
    this.subscribeEvent<WalletPuntiModel>(Topics.walletUpdate, (wallet) =>
      this.walletPuntiModel.set(wallet),
    );
    void this._sessionService.getUserInfo().then((user) => this._userModel.set(user));
    void this._userService.getWallet().then((wallet) => this.walletPuntiModel.set(wallet));
  }

  openProfile(): void {
    void this.openRoot('profile');
    this.togglemenu();
  }

  togglemenu(): void {
    this._eventBus.broadcast(Topics.menuToggle);
  }
}
