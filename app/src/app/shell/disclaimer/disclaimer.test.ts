/*
 * Runs the Disclaimer component against a mocked HTTP backend and checks which dialogs it opens
 * and what their buttons cause. A case that needs a signed-in user stores a token, calls `start`,
 * lets `answer` serve the token validation and the document requests, and then looks at the alerts
 * in the page. `start` has to come before `answer`, which reads the component that `start` keeps.
 * The session, HTTP and event services come from the same TestBed as the component, so the cases
 * read and trigger the state it works with.
 */
import type { MockInstance } from 'vitest';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, provideIonicAngular, type AlertButton } from '@ionic/angular';
import { EventBus, Topics } from '../../core/event-bus';
import { HttpService } from '../../core/http.service';
import { SessionService } from '../../core/session.service';
import {
  clearDeviceStores,
  eventually,
  provideTestHttp,
  provideTextTable,
  testApiUrl,
} from '../../core/testing';
import { Disclaimer } from './disclaimer';

/** Has accepted version 10 of the privacy notice, 11 of the rules and 13 of the terms. */
const user = {
  id: 3,
  firstname: 'Anna',
  lastname: 'Verdi',
  email: 'anna@prova.it',
  id_privacy: 10,
  id_regolamento: 11,
  id_programma: 13,
};
/**
 * Keyed by `Tipo`. The ids equal the user's accepted versions, so none of them leads to a dialog;
 * publishing 20 for type 0 would, since 20 differs from 10.
 */
const inForce = { 0: 10, 1: 11, 3: 13 };

type Reply = object | 'failure';
/** The check of one document, from the request to the decision whether to ask for it. */
type DocumentCheck = { checkDocument(tipo: number, accepted: unknown): Promise<void> };

describe('the terms check', () => {
  let server: HttpTestingController;
  let session: SessionService;
  let check: Disclaimer;
  let navigateRoot: ReturnType<typeof vi.spyOn>;
  // Records the promise of each document check, so that `answer` can wait until the decision to
  // ask has been taken.
  let documentChecks: MockInstance<DocumentCheck['checkDocument']>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideRouter([]),
        provideTextTable(),
        ...provideTestHttp(),
      ],
    });
    await clearDeviceStores();
    server = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    // Spied without a replacement, so the real method still runs. The cast is needed because the
    // method is private.
    documentChecks = vi.spyOn(Disclaimer.prototype as unknown as DocumentCheck, 'checkDocument');
  });

  afterEach(() => {
    // The alerts live outside the fixture's element, so they are removed by hand; one left behind
    // would be counted by `shown` in the next case.
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
    vi.restoreAllMocks();
  });

  const shown = () => Array.from(document.querySelectorAll('ion-alert.disclaimer-dialog'));

  function start(): void {
    const fixture = TestBed.createComponent(Disclaimer);
    check = fixture.componentInstance;
    fixture.detectChanges();
  }

  /** Answers the validations of the component and of its check alike, then the three documents. */
  async function answer(documents: Record<0 | 1 | 3, Reply>): Promise<void> {
    // Kept outside the polled callback: `match` takes the requests it returns off the controller's
    // list, so those found in one attempt have to be remembered for the next.
    const requests = new Map<number, TestRequest>();
    await eventually(() => {
      // Answered at every attempt, because with a token not yet in use the documents are requested
      // only after the validation has succeeded.
      server.match(`${testApiUrl}/ValidateToken`).forEach((r) => r.flush({ data: [user] }));
      for (const request of server.match((r) => r.url.startsWith(`${testApiUrl}/Disclaimer`))) {
        requests.set(
          Number(new URL(request.request.urlWithParams).searchParams.get('Tipo')),
          request,
        );
      }
      expect([...requests.keys()].sort()).toEqual([0, 1, 3]);
    });
    for (const [tipo, request] of requests) {
      // `checkDocument` puts only `Tipo` into the address, so this checks a parameter added
      // further down, on the way to the backend.
      expect(request.request.params.get('CodMarchio')).toBe('ZVN');
      const reply = documents[tipo as 0 | 1 | 3];
      if (reply === 'failure') request.flush({ message: 'no' }, { status: 404, statusText: 'No' });
      else request.flush(reply);
    }
    // Each reply decides whether to ask once it is read; the dialogs it asks for come up later.
    await Promise.all(documentChecks.mock.results.map((result) => result.value as Promise<void>));
    // `ask` enters the dialog's promise into the map before its check ends, so every dialog asked
    // for is already there to be awaited.
    await Promise.all(check['_dialogs'].values());
  }

  const published = (id: number, testo = `<p>Documento ${id}</p>`) => ({ data: [{ id, testo }] });
  const accepted = { 0: published(inForce[0]), 1: published(inForce[1]), 3: published(inForce[3]) };

  function buttons(alert: Element): AlertButton[] {
    return (alert as HTMLIonAlertElement).buttons as AlertButton[];
  }
  /** What a tap on the button does; closing the dialog is the kit's part. */
  const press = (alert: Element, text: 'RIFIUTA' | 'ACCETTA') =>
    void buttons(alert)
      .find((b) => b.text === text)
      ?.handler?.(undefined);

  it('sends no request without a stored token', async () => {
    // The check's own promise is awaited before `verify`; otherwise the test could pass simply
    // because the stored token had not been read yet.
    const checked = vi.spyOn(Disclaimer.prototype, 'getData');
    start();
    await checked.mock.results[0]?.value;
    server.verify();
    expect(shown()).toHaveLength(0);
  });

  // Types 1 and 3 keep their accepted versions, so only the privacy reply could open a dialog. The
  // same version stops at the comparison, 10 against 10, and a failure ends in the catch of
  // `checkDocument`.
  it.each<[string, Reply]>([
    ['the version already accepted', published(inForce[0])],
    ['no data', {}],
    ['null data', { data: null }],
    ['an empty list', { data: [] }],
    ['a record without an id', { data: [{ testo: '<p>x</p>' }] }],
    ['a failure', 'failure'],
  ])('asks nothing for a privacy reply with %s', async (_case, privacy) => {
    await session.saveToken('jwt-1');
    start();
    await answer({ ...accepted, 0: privacy });
    expect(shown()).toHaveLength(0);
    server.expectNone(`${testApiUrl}/UpdateDisclaimer`);
  });

  it('asks for a new privacy notice only, sanitised, and accepting it switches to the new token', async () => {
    await session.saveToken('jwt-1');
    start();
    await answer({
      ...accepted,
      0: published(
        20,
        '<p>Nuova <b>privacy</b></p><img src="x.png" onerror="alert(1)"><script>alert(2)</script>',
      ),
    });
    expect(shown()).toHaveLength(1);
    const alert = shown()[0] as HTMLIonAlertElement;
    // The image survives but loses its event handler, and the script goes together with its
    // content.
    expect(alert.message).toBe('<p>Nuova <b>privacy</b></p><img src="x.png">');
    expect(alert.backdropDismiss).toBe(false);
    expect(buttons(alert).map((b) => [b.text, b.role])).toEqual([
      ['RIFIUTA', 'cancel'],
      ['ACCETTA', undefined],
    ]);

    press(alert, 'ACCETTA');
    // Looked up without polling: the handler has to send the request in the same turn as the tap.
    const update = server.expectOne(`${testApiUrl}/UpdateDisclaimer`);
    expect(update.request.body).toEqual({ Tipo: 0, Id: 20, CodMarchio: 'ZVN' });
    update.flush({ jwt: 'jwt-2', data: null, message: null });
    // The token is switched only after the awaited reply resumes, hence the polling.
    await eventually(async () => expect(await session.getToken()).toBe('jwt-2'));
    expect(TestBed.inject(HttpService).getToken()).toBe('Bearer jwt-2');
  });

  // `acceptDisclaimer` switches only to a non-empty string, and a failed request returns before
  // that point.
  it.each<[string, Reply]>([
    ['without a token', { data: null, message: null }],
    ['with an empty token', { jwt: '' }],
    ['that failed', 'failure'],
  ])('keeps the token in use after an acceptance reply %s', async (_case, reply) => {
    await session.saveToken('jwt-1');
    start();
    await answer({ ...accepted, 3: published(30) });
    press(shown()[0]!, 'ACCETTA');
    const update = server.expectOne(`${testApiUrl}/UpdateDisclaimer`);
    if (reply === 'failure') update.flush({ message: 'no' }, { status: 409, statusText: 'No' });
    else update.flush(reply);
    expect(await session.getToken()).toBe('jwt-1');
    expect(TestBed.inject(HttpService).getToken()).toBe('Bearer jwt-1');
  });

  it('refusing opens the logout screen', async () => {
    await session.saveToken('jwt-1');
    start();
    await answer({ ...accepted, 1: published(21) });
    press(shown()[0]!, 'RIFIUTA');
    expect(navigateRoot).toHaveBeenCalledWith(['/', 'logout'], expect.anything());
  });

  it('stacks no second copy of a dialog still up, and closes what is up at sign-out', async () => {
    await session.saveToken('jwt-1');
    start();
    await answer({ ...accepted, 0: published(20), 1: published(21) });
    expect(shown()).toHaveLength(2);

    // A sign-in while the dialogs are up runs the check again.
    TestBed.inject(EventBus).publish(Topics.signingIn);
    // Types 0 and 1 are still in the component's map, so `ask` returns early and the count stays
    // at two.
    await answer({ ...accepted, 0: published(20), 1: published(21) });
    expect(shown()).toHaveLength(2);

    // The dismissal promises are taken before the event is published; awaiting them makes the case
    // time out if a dialog stays up.
    const closed = shown().map((alert) => (alert as HTMLIonAlertElement).onDidDismiss());
    TestBed.inject(EventBus).publish(Topics.loggedout);
    await Promise.all(closed);
  });
});
