import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  signal,
} from '@angular/core';
import { TitleCasePipe } from '../../core/text-case';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '../../shell/translate.pipe';
import { firstValueFrom } from 'rxjs';
import type { HttpFailure } from '../../core/http-failure';
import type { ApiReply, RivenditoreModel, RivenditoreSedeModel } from '../../core/models';
import { records } from '../../core/reply';
import { BasePage } from '../../shell/base-page';

/** The record saved as the preferred dealer: the chosen seat, nothing of the dealer. */
export interface PreferenzaModel {
  id?: number;
}

/** Asks an installer without a preferred dealer to choose one: first the dealer, then the seat. */
@Component({
  selector: 'app-rivenditore-default',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The choice dialogs are drawn outside the screen, so the sheet is not scoped to it; every
  // rule in it names the screen or the dialog's own class.
  encapsulation: ViewEncapsulation.None,
  imports: [
    TitleCasePipe,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  templateUrl: './rivenditore-default.page.html',
  styleUrl: './rivenditore-default.page.scss',
})
export class RivenditoreDefaultPage extends BasePage {
  readonly _rivenditori = signal<RivenditoreModel[]>([]);
  readonly tempRivenditoreId = signal<string | undefined>(undefined);
  readonly _rivenditoriSedi = signal<RivenditoreSedeModel[] | undefined>(undefined);
  readonly registrazioneModel = signal<PreferenzaModel>({});
  readonly canSave = computed(
    () => this.tempRivenditoreId() !== undefined && this.registrazioneModel().id !== undefined,
  );

  /** Both selectors show their choices in a dialog of this class, styled in the screen's sheet. */
  protected readonly dialogClass = 'my-custom-interface';

  constructor() {
    super();
    void this.getRivenditori();
  }

  async getRivenditori(): Promise<void> {
    try {
      const reply = await firstValueFrom(
        this._httpService.get<ApiReply<RivenditoreModel[]> | null>('Rivenditori'),
      );
      this._rivenditori.set(records<RivenditoreModel>(reply));
    } catch (failure) {
      void this.showToastHttpError(failure as HttpFailure);
    }
  }

  rivenditoreChange(codice: unknown): void {
    if (typeof codice !== 'string' || codice === this.tempRivenditoreId()) return;
    this.tempRivenditoreId.set(codice);
    void this.getSedi();
  }

  async getSedi(): Promise<void> {
    const codice = this.tempRivenditoreId();
    if (codice === undefined) return;
    let sedi: RivenditoreSedeModel[];
    try {
      const reply = await firstValueFrom(
        this._httpService.get<ApiReply<RivenditoreSedeModel[]> | null>('RivenditoriSedi', {
          codice_rivenditore: codice,
        }),
      );
      sedi = records<RivenditoreSedeModel>(reply);
    } catch (failure) {
      void this.showToastHttpError(failure as HttpFailure);
      return;
    }
    // The user has chosen another dealer meanwhile: these are not its seats.
    if (codice !== this.tempRivenditoreId()) return;
    this._rivenditoriSedi.set(sedi);
    const chosen = this.registrazioneModel().id;
    if (sedi.length === 1) this.registrazioneModel.set({ id: sedi[0]!.id });
    else if (!sedi.some((sede) => sede.id === chosen)) this.registrazioneModel.set({});
  }

  sedeChange(id: unknown): void {
    this.registrazioneModel.set(typeof id === 'number' ? { id } : {});
  }

  onEnter(): void {
    if (this.canSave()) void this.save();
  }

  async save(): Promise<void> {
    void this.presentLoading();
    try {
      // A copy: the client adds the brand code to the map it is given.
      await firstValueFrom(
        this._httpService.post('RivenditorePredefinito', { ...this.registrazioneModel() }),
      );
    } catch (failure) {
      await this.dismissLoading();
      void this.showToastHttpError(failure as HttpFailure);
      return;
    }
    void this.showToastInfo('PREFERENZA.SAVED', 6000);
    await this.dismissLoading();
    void this.openRoot('home');
  }

  close(): void {
    void this.openRoot('home');
  }
}
