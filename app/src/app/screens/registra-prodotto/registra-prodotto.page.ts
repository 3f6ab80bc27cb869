/*
 * Registers a product under a promotion: codes come in by camera or by typing, gather in one
 * record, and the record is posted as it stands. A new matricola leads to a delayed check of its
 * type, whose reply decides which second code is asked for. A scan runs as one ScanAttempt, fed by
 * the scanner's listener and closed by stopBarcodeReader, whichever way it ends. After a
 * successful post the record starts afresh, and any points earned are handed to the confirmation
 * screen. The record is a plain object, not a signal, so code that changes it from a callback must
 * call redraw().
 */
import { TitleCasePipe } from '../../core/text-case';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Injector,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FaIconComponent } from '@fortawesome/angular-fontawesome';
import {
  faArrowLeft,
  faArrowRight,
  faCircleInfo,
  faStop,
  faTriangleExclamation,
} from '@fortawesome/free-solid-svg-icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../../shell/translate.pipe';
import { firstValueFrom } from 'rxjs';
import { toldByHttpService, type HttpFailure } from '../../core/http-failure';
import type {
  ApiReply,
  CodiceProdottoModel,
  ManualScanModel,
  MatricolaTipoModel,
  RegistrazioneEsito,
  Unchecked,
} from '../../core/models';
import { firstRecord, isRecord, replyMessage } from '../../core/reply';
import { APP_SETTINGS } from '../../core/settings';
import { UserService } from '../../core/user.service';
import { isEmpty } from '../../core/util';
import { BARCODE_SCANNER, type ScannedBarcodeEvent } from '../../platform/barcode-scanner';
import { BasePage } from '../../shell/base-page';
import { useIcons } from '../../shell/icons';
import { ScanAttempt } from './scan-attempt';

/** The registration record: a field exists from when it is first set; only those are sent. */
export interface RegistrazioneModel {
  matricola?: string;
  matricolaAbbinata?: string;
  codiceProdotto?: string;
  codice_promozione?: string;
  /**
   * Passed on as it stood in the promotion record, whatever its type.
   */
  id_promozione?: unknown;
  /**
   * Tells whether the user was allowed to type codes at the time of saving, not whether this code
   * was in fact typed.
   */
  manual_request?: 0 | 1;
}

/**
 * The record field a scan is meant for. Both matricola targets take the value as read;
 * codiceProdotto takes what the server gives for it.
 */
export type ScanTarget = 'matricola' | 'matricolaAbbinata' | 'codiceProdotto';

/** A promotion record from its JSON text; anything else is no promotion. */
function parsePromotion(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const record: unknown = JSON.parse(text);
    // Text that parses but holds no record ends like text that does not parse, so the caller has a
    // single case to test.
    return isRecord(record) ? record : undefined;
  } catch {
    return undefined;
  }
}

const failureHint =
  "Se si riscontrano problemi con la scansione del codice contattare l'assistenza per abilitare l'inserimento manuale delle matricole da riscattare.";
/**
 * Raised by stopBarcodeReader, and only for a user who may not type the codes.
 */
const failureAlert =
  "Se non è possibile effettuare la scansione del prodotto, contattare l'assistenza per l'inserimento manuale dei codici.";

@Component({
  selector: 'app-registra-prodotto',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TitleCasePipe,
    TranslatePipe,
    FaIconComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonButtons,
    IonInput,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './registra-prodotto.page.html',
  styleUrl: './registra-prodotto.page.scss',
})
export class RegistraProdottoPage extends BasePage implements OnDestroy {
  private readonly _scanner = inject(BARCODE_SCANNER);
  private readonly _userService = inject(UserService);
  private readonly _settings = inject(APP_SETTINGS);
  private readonly _changes = inject(ChangeDetectorRef);
  private readonly _overlays = inject(Injector);
  /**
   * Undefined while the view has no modal, hence the optional call where it is dismissed.
   */
  private readonly _scannerModal = viewChild(IonModal);

  protected readonly failureHint = failureHint;

  registrazioneModel: RegistrazioneModel = {};
  promozione: Record<string, unknown> | undefined;
  readonly _canManuallyScan = signal(false);
  readonly showInputMatricolaAbbinata = signal(false);
  readonly showInputMatricolaDoppia = signal(false);
  readonly _barcodeScannerOpen = signal(false);
  /**
   * Attempts in a row that ended without a value, failed starts included. An accepted value or a
   * new entry to the screen sets it back to 0.
   */
  readonly _failBarcodeScanner = signal(0);
  /**
   * The closes that bring the count to 1, 2 and 3 pass silently; the fourth raises the alert, and
   * so does each further one until the count is reset.
   */
  readonly _MaxFailBarcodeScanner = 4;
  private _matricolaChangeDebounce: ReturnType<typeof setTimeout> | undefined;
  /** Numbers the serial-type checks, so that only the latest one's reply is applied. */
  private _lastCheck = 0;
  /**
   * The latest attempt, kept after its end: its close() then answers false, which makes a repeated
   * stop harmless.
   */
  private _attempt: ScanAttempt | undefined;
  /** A tap and the Enter that comes with it, or two quick taps, register once. */
  private _saving = false;

  constructor() {
    super();
    useIcons(faArrowRight, faArrowLeft, faCircleInfo, faStop, faTriangleExclamation);
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // Without a readable promotion nothing is replaced: the record keeps what an earlier entry put
    // in it.
    const promozione = parsePromotion(this._params.get('promozione'));
    if (promozione) {
      this.promozione = promozione;
      this.registrazioneModel.id_promozione = promozione['id'];
      const codice = promozione['codice'];
      // Held as text: 12 becomes '12', while a missing code or an object becomes ''.
      this.registrazioneModel.codice_promozione =
        typeof codice === 'string' || typeof codice === 'number' ? String(codice) : '';
    }
    this._failBarcodeScanner.set(0);
    this._barcodeScannerOpen.set(false);
    this._canManuallyScan.set(false);
    this.redraw();
    // Typing is off from each entry until this reply grants it; a reply without a data object
    // leaves it off.
    this._httpService
      .post<ApiReply<Unchecked<ManualScanModel>>>('PersonaleCanManuallyScan', {})
      .subscribe({
        next: (reply) => {
          const data = reply?.data;
          this._canManuallyScan.set(
            data !== null && typeof data === 'object' && Boolean(data.can_scan),
          );
        },
        // The empty handler keeps RxJS from reporting the failure as unhandled; the user can still
        // scan.
        error: () => undefined,
      });
  }

  // The camera is not left on behind a screen that is no longer shown.
  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    void this.stopBarcodeReader();
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    // A check still waiting would otherwise send its request after the screen is gone.
    clearTimeout(this._matricolaChangeDebounce);
    void this.stopBarcodeReader();
  }

  /**
   * The second code is required only of a user who may type. With an empty codiceProdotto and its
   * input showing, such a user is held back, while one who can only scan may register with the
   * matricola alone.
   */
  get canRegister(): boolean {
    const model = this.registrazioneModel;
    if (isEmpty(model.codice_promozione) || isEmpty(model.matricola)) return false;
    if (!this._canManuallyScan()) return true;
    return (
      (!this.showInputMatricolaAbbinata() || !isEmpty(model.matricolaAbbinata)) &&
      (!this.showInputMatricolaDoppia() || !isEmpty(model.codiceProdotto))
    );
  }

  /** A code input shows while it may be typed into or holds what a scan put there. */
  showsCode(value: string | undefined): boolean {
    return this._canManuallyScan() || !isEmpty(value);
  }

  /**
   * save() does not test canRegister itself, so the Enter key has to do it here.
   */
  onEnter(): void {
    if (this.canRegister) void this.save();
  }

  /**
   * Each change restarts the wait: changes at 0, 300 and 600 ms send one check, at 1000 ms. The
   * argument is ignored, because the check reads the record when the timer fires; the record must
   * hold the new value by then.
   */
  onMatricolaChange(_value: unknown): void {
    clearTimeout(this._matricolaChangeDebounce);
    this._matricolaChangeDebounce = setTimeout(() => this.checkSerialType(), 400);
  }

  private checkSerialType(): void {
    this._matricolaChangeDebounce = undefined;
    // Both second inputs are hidden until the reply comes, so that one opened for the previous
    // matricola does not stay under the new one.
    this.showInputMatricolaAbbinata.set(false);
    this.showInputMatricolaDoppia.set(false);
    const matricola = this.registrazioneModel.matricola;
    if (isEmpty(matricola)) return;
    // If check 1 is answered after check 2 has been sent, 1 no longer equals _lastCheck, and its
    // reply or error is dropped.
    const check = ++this._lastCheck;
    this._httpService.get<ApiReply<unknown>>('MatricolaTipo', { matricola }).subscribe({
      next: (reply) => {
        if (check !== this._lastCheck) return;
        const tipologia = firstRecord<Unchecked<MatricolaTipoModel>>(reply)?.tipologia;
        // At most one of the two inputs opens; another tipologia, or a reply without a record,
        // leaves both hidden.
        this.showInputMatricolaDoppia.set(tipologia === 'doppia');
        this.showInputMatricolaAbbinata.set(tipologia === 'abbinata');
      },
      error: (failure: HttpFailure) => {
        if (check === this._lastCheck) void this.showToastHttpError(failure);
      },
    });
  }

  async save(): Promise<void> {
    if (this._saving) return;
    // Set before the first await, so a second call sees it at once; the finally block frees it
    // even when register() throws.
    this._saving = true;
    try {
      await this.register();
    } finally {
      this._saving = false;
    }
  }

  private async register(): Promise<void> {
    // Not awaited: the request does not wait for the overlay to appear.
    void this.presentLoading('Loading');
    const model = this.registrazioneModel;
    // Trimmed in the record itself, so after a failed save the inputs work on the trimmed codes.
    // The matricola is sent even when empty, whereas an absent second code stays absent.
    model.matricola = (model.matricola ?? '').trim();
    if (!isEmpty(model.codiceProdotto)) model.codiceProdotto = model.codiceProdotto.trim();
    if (!isEmpty(model.matricolaAbbinata)) model.matricolaAbbinata = model.matricolaAbbinata.trim();
    model.manual_request = this._canManuallyScan() ? 1 : 0;

    let reply: ApiReply<unknown> | null;
    try {
      reply = await firstValueFrom(this._httpService.post<ApiReply<unknown>>('Prodotti', model));
    } catch (failure) {
      await this.dismissLoading();
      this.redraw();
      // A refused sign-in or a server error is the interceptor's to tell.
      if (!toldByHttpService(failure as HttpFailure)) {
        void this.showToastError(await this.saveFailureText(failure as HttpFailure));
      }
      // The record and the open inputs are left as they are, so the user can try again without
      // entering the codes anew.
      return;
    }
    await this.dismissLoading();
    // The promotion fields go with the rest; in this class only ionViewWillEnter sets them again.
    this.registrazioneModel = {};
    this.showInputMatricolaAbbinata.set(false);
    this.showInputMatricolaDoppia.set(false);
    this.redraw();
    void this.showToastInfo('REGISTRAPRODOTTO.SAVE.OK', 6000);
    this._userService.invalidateCache();
    this._userService.getWalletBroadcastEvent();

    const esito = firstRecord<Unchecked<RegistrazioneEsito>>(reply);
    const punti = esito?.puntiAccumulati;
    // Without points there is no confirmation screen: the toast above is all the user sees.
    if (punti === undefined || punti === null || punti === 0 || punti === '' || punti === false) {
      return;
    }
    const params: Record<string, string> = { puntiAccumulati: String(punti) };
    const promo = esito?.puntiPromozione;
    // Unlike the accumulated points, a 0 is passed on here, as '0'; only a missing value is left
    // out.
    if (promo !== undefined && promo !== null) params['puntiPromozione'] = String(promo);
    void this.openRoute('registra-prodotto-ok', params);
  }

  private async saveFailureText(failure: HttpFailure): Promise<string> {
    // The server's own message comes first; the general text with the help desk's address serves a
    // reply that has none.
    const message = replyMessage(failure.error);
    if (message !== undefined) return message;
    return this.lookup('REGISTRAPRODOTTO.SAVE.ERROR', {
      helpDeskEmail: this._settings.helpDeskEmail,
    });
  }

  async presentAlert(message: string): Promise<void> {
    const { createAlert } = await import('../../shell/overlays');
    const alert = await createAlert(this._overlays, {
      header: 'Alert',
      message,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await alert.present();
  }

  async scanBarcode(target: ScanTarget): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 500));
    let value: string | undefined;
    try {
      // Ends in one of three ways: a value, undefined when the view was closed without one, or a
      // rejection when the scanner could not start.
      value = await this.startScan();
    } catch {
      console.error('BarcodeScanner error');
      return;
    }
    // The record keeps the code it held before the scan.
    if (value === undefined) return;
    if (target === 'matricola') {
      this.registrazioneModel.matricola = value;
      // Called after the record is set, since the delayed check reads the matricola from there.
      this.onMatricolaChange(value);
      void this.presentAlert('Matricola riconosciuta.');
    } else if (target === 'matricolaAbbinata') {
      this.registrazioneModel.matricolaAbbinata = value;
      void this.presentAlert('Matricola Abbinata riconosciuta.');
    } else {
      // The barcode read here is an EAN, not the code to register. The lookup answers after the
      // redraw below and so does its own.
      this.lookUpProductCode(value);
    }
    this.redraw();
  }

  /**
   * A reply without data blanks the product code, while a failed request leaves the earlier one in
   * place.
   */
  private lookUpProductCode(ean: string): void {
    this._httpService
      .get<ApiReply<Unchecked<CodiceProdottoModel>>>('CodProdottoFromEan', {
        cod_marchio: this._httpService.brandCode(),
        matricola: ean,
      })
      .subscribe({
        next: (reply) => {
          const data = reply?.data;
          if (data !== null && typeof data === 'object') {
            const code = data.cod_prodotto;
            this.registrazioneModel.codiceProdotto = isEmpty(code) ? '' : String(code);
            void this.presentAlert('Codice Prodotto riconosciuto.');
          } else {
            this.registrazioneModel.codiceProdotto = '';
            void this.presentAlert('Codice prodotto non riconosciuto, si prega di riprovare.');
          }
          this.redraw();
        },
        error: (failure: HttpFailure) => void this.showToastHttpError(failure),
      });
  }

  /** One scan attempt: delivers the accepted value, or nothing when the view is closed. */
  startScan(): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      // The attempt settles this promise: see() delivers the accepted value, close() delivers
      // undefined when there was none.
      const attempt = new ScanAttempt(Date.now(), resolve);
      this._attempt = attempt;
      this._barcodeScannerOpen.set(true);
      // Stays on the body until stopBarcodeReader removes it, so every way out of a scan must pass
      // there.
      document.body.classList.add('barcode-scanner-active');
      const listener = (event: ScannedBarcodeEvent) => {
        if (attempt.see(event, Date.now()) === undefined) return;
        // Reset before the stop, which reads the count in its last step.
        this._failBarcodeScanner.set(0);
        void this.stopBarcodeReader();
      };
      // The listener is in place before the camera starts, so no early event is missed.
      this._scanner
        .addListener(listener)
        .then(() => this._scanner.startScan())
        .catch((error: unknown) => {
          // The rejection must come first. Stopping closes the attempt, which delivers undefined;
          // in the reverse order a failed start would look like a scan the user had closed.
          reject(error);
          void this.stopBarcodeReader();
        });
    });
  }

  async stopBarcodeReader(): Promise<void> {
    // Held in a local because _attempt may already be the next one once the awaits below are over.
    const attempt = this._attempt;
    // Closed once: by the accepted value, by the user or by a failed start, whichever is first.
    if (!attempt?.close()) return;
    document.body.classList.remove('barcode-scanner-active');
    // A scanner that fails to stop is only logged, so that the attempt is still counted and the
    // view still closes.
    try {
      await this._scanner.removeAllListeners();
      await this._scanner.stopScan();
    } catch (error) {
      console.error(error);
    }
    if (!attempt.accepted) this._failBarcodeScanner.update((count) => count + 1);
    this._barcodeScannerOpen.set(false);
    // The role 'cancel' is one that onScannerDismissed ignores, so this closing does not come back
    // here as a stop.
    await this._scannerModal()?.dismiss(undefined, 'cancel');
    if (this._failBarcodeScanner() >= this._MaxFailBarcodeScanner && !this._canManuallyScan()) {
      void this.presentAlert(failureAlert);
    }
  }

  /**
   * The view can also be closed by the platform (the back button, a gesture), which ends the
   * scan. Its closing that this screen asked for ends when its animation does, possibly after the
   * next scan has begun: that one stays open.
   */
  onScannerDismissed(role: string | undefined): void {
    if (role === 'backdrop' || role === 'gesture') void this.stopBarcodeReader();
  }

  /**
   * Needed under OnPush for the plain fields, whose changes Angular does not notice; signals read
   * by the template see to themselves.
   */
  private redraw(): void {
    this._changes.markForCheck();
  }
}
