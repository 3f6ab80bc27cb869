import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TemplateOutlet } from '../../components/template-outlet/template-outlet';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import { faFloppyDisk, faCircleXmark } from '@fortawesome/free-regular-svg-icons';
import { faImage, faPencil } from '@fortawesome/free-solid-svg-icons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '../../shell/translate.pipe';
import { firstValueFrom } from 'rxjs';
import { CachedImage } from '../../components/cached-image/cached-image';
import type { HttpFailure } from '../../core/http-failure';
import type { ApiReply, ProfiloModel, UserModel } from '../../core/models';
import { APP_SETTINGS } from '../../core/settings';
import { PICTURE_PICKER } from '../../platform/picture-picker';
import { BasePage } from '../../shell/base-page';
import { useIcons } from '../../shell/icons';
import { avatarAddress } from '../../shell/user-profile/avatar';
import { PasswordChange } from './password-change';
import {
  addressEntries,
  azToInclude,
  personalData,
  rvToInclude,
  type ProfileEntry,
  type ProfileRecord,
} from './profile-entries';

/** Company, dealer and personal data of the signed-in user; the personal data can be edited. */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TemplateOutlet,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    FaIconComponent,
    TranslatePipe,
    CachedImage,
    PasswordChange,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage extends BasePage {
  private readonly _settings = inject(APP_SETTINGS);
  private readonly _picker = inject(PICTURE_PICKER);

  readonly aziendale = signal<ProfileEntry[] | undefined>(undefined);
  readonly rivenditore = signal<ProfileEntry[] | undefined>(undefined);
  readonly personali = signal<ProfileEntry[]>([]);
  /** The personal record being edited: the body of a save. */
  persModel: ProfileRecord = {};
  readonly edit = signal(false);
  /** Set once the user has changed a personal field; it stays set while the screen lives. */
  readonly personalTouched = signal(false);
  readonly userModel = signal<UserModel | undefined>(undefined);

  protected readonly avatar = computed(() => {
    const user = this.userModel();
    return avatarAddress(this._settings.avatarUrl, user?.id);
  });
  protected readonly fullName = computed(() => {
    const user = this.userModel();
    return user ? `${user.firstname} ${user.lastname}` : '';
  });

  constructor() {
    super();
    useIcons(faPencil, faCircleXmark, faFloppyDisk, faImage);
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this.readUser();
    void this.loadData();
  }

  startEdit(): void {
    this.edit.set(true);
  }

  /** Leaves edit mode only: what was typed stays for the next edit, until the next load. */
  cancel(): void {
    this.edit.set(false);
  }

  /** What a field shows: the record's value as a text (a number as it is). */
  protected fieldValue(field: string): string | number | undefined {
    const value = this.persModel[field];
    if (value === null || value === undefined) return undefined;
    return typeof value === 'number' ? value : String(value);
  }

  personalChanged(field: string, value: unknown): void {
    this.persModel[field] = value;
    this.personalTouched.set(true);
  }

  async loadData(): Promise<void> {
    this.personali.set([]);
    void this.presentLoading('');
    let reply: ApiReply<ProfiloModel> | null;
    try {
      // Opened by a reload, the screen may ask before the stored token is in the header.
      await this._httpService.loadToken();
      reply = await firstValueFrom(this._httpService.get<ApiReply<ProfiloModel>>('Profilo'));
    } catch (failure) {
      await this.dismissLoading();
      void this.showToastHttpError(failure as HttpFailure);
      return;
    }
    const data = reply?.data;
    // A reply without a company or a dealer leaves the list of the load before.
    if (data?.aziendale) this.aziendale.set(addressEntries(data.aziendale, azToInclude));
    if (data?.rivenditore) this.rivenditore.set(addressEntries(data.rivenditore, rvToInclude));
    if (data?.personale) {
      const { entries, model } = personalData(data.personale);
      this.persModel = model;
      this.personali.set(entries);
    }
    await this.dismissLoading();
  }

  async save(): Promise<void> {
    void this.presentLoading('');
    try {
      await firstValueFrom(this._httpService.post('Profilo', this.persModel));
    } catch (failure) {
      await this.dismissLoading();
      void this.showToastHttpError(failure as HttpFailure);
      return;
    }
    await this.dismissLoading();
    // The header's name follows once the stored user record has been refreshed: an answer given
    // before the save would bring back the old name.
    void this._sessionService.validateAndGetUserInfo({ fresh: true }).then(() => this.readUser());
    this.edit.set(false);
    void this.loadData();
  }

  /** Replaces the avatar with a picture from the photo library; the header keeps the old one. */
  async getImage(): Promise<void> {
    // Not awaited: a browser opens its file picker only straight after the tap.
    void this.presentLoading('');
    let picture: string;
    try {
      picture = await this._picker.pickJpeg();
    } catch (reason) {
      console.info('Nessuna immagine scelta:', reason);
      await this.dismissLoading();
      return;
    }
    try {
      await firstValueFrom(
        this._httpService.post('ProfiloImg', { data: `data:image/jpeg;base64,${picture}` }),
      );
      await this.dismissLoading();
    } catch (failure) {
      await this.dismissLoading();
      void this.showToastHttpError(failure as HttpFailure);
    }
  }

  private async readUser(): Promise<void> {
    this.userModel.set(await this._sessionService.getUserInfo());
  }
}
