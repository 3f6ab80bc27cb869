/*
 * Walks through the console API in a fixed order and states the status each call must return, from
 * signing in and operator accounts to installers, orders, serial imports, first checks and signing
 * out. Sessions for an administrator, an operator and a viewer are opened early and reused, so
 * that one request can be tried with different rights or with none. Later steps build on earlier
 * ones: a fixture installer is credited with points and then orders rewards, which are shipped or
 * cancelled, and an imported serial number is registered to produce a first check.
 */
import { openDatabase } from '../../src/db/connection.js';
import { createInstaller } from '../../src/programme/installers.js';
import { hashPassword } from '../../src/programme/passwords.js';
import { maxImportBytes } from '../../src/routes/console/serials.js';
import type { Call, Contract, Expected } from '../contract.js';
import type { DocumentedCall } from '../documented-calls.js';

interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Used wherever a well-formed id must lead to a 404; `abc` is used where the id itself must be
 * refused with 400.
 */
const missing = 999_999;

/** An installer of the console's own, so that the changes below touch no other group's data. */
async function fixtureInstaller(dataDir: string, email: string, password: string) {
  // Opened only for this one insert, next to whatever connection the server itself holds on the
  // data directory.
  const database = openDatabase({ dataDir, databaseUrl: undefined });
  try {
    // The `await` is needed: without it the finally block would start closing the database while
    // the insert was still running. Only the hash is stored, so the caller keeps the plain
    // password to sign in through the app later.
    return await createInstaller(database.db, {
      email,
      passwordHash: await hashPassword(password),
      firstname: 'Contratto',
      lastname: 'Console',
    });
  } finally {
    await database.db.destroy();
  }
}

export default async function consoleCases(c: Contract) {
  // Takes the whole request and not just a body, so that a call can also send raw text or a query
  // on a POST, as the serial import does. `get` and `post` below are shorter forms of it.
  const call = (
    name: string,
    session: Session | undefined,
    request: Omit<Call, 'path'> & { path: string },
    expected: Expected,
    { csrf = true }: { csrf?: boolean } = {},
  ) => {
    // The path and headers come after the spread, so they replace those of the request. A header
    // set in `request` would be lost.
    const sent: Call = {
      ...request,
      path: `/console/api${request.path}`,
      headers: {
        ...(session && { cookie: session.cookie }),
        ...(session && csrf && request.method === 'POST' && { 'x-csrf-token': session.csrf }),
      },
    };
    // The console's calls are put together here from a path, a session and a body, so they are
    // typed as calls of any shape; the tester still checks each one against the document.
    return expected.invalid
      ? c.call(`console: ${name}`, sent, { ...expected, invalid: expected.invalid })
      : c.call(`console: ${name}`, sent as DocumentedCall, { ...expected, invalid: undefined });
  };
  // `name` only labels the case; the email and password are what is sent. The call has no session,
  // so it carries no cookie and no token.
  const signIn = async (name: string, email: string, password: string): Promise<Session> => {
    const reply = await call(
      `accesso ${name}`,
      undefined,
      { method: 'POST', path: '/session', body: { email, password } },
      { status: 200 },
    );
    // Only the name=value pair before the first semicolon goes into later requests; attributes
    // such as Path are for the browser.
    const cookie = reply.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    return { cookie, csrf: (reply.json as { csrfToken?: string }).csrfToken ?? '' };
  };
  const get = (
    name: string,
    session: Session | undefined,
    address: string,
    status: number,
    invalid = false,
  ) => {
    // An address without a `?` leaves `search` undefined, which becomes an empty query. Values
    // stay strings: `take=10` is sent as `'10'`.
    const [path, search] = address.split('?') as [string, string | undefined];
    const query = Object.fromEntries(new URLSearchParams(search ?? ''));
    // `invalid || undefined` turns `false` into `undefined`, so the expectation holds either
    // `true` or nothing.
    return call(
      name,
      session,
      { method: 'GET', path, query },
      { status, invalid: invalid || undefined },
    );
  };
  const post = (
    name: string,
    session: Session | undefined,
    path: string,
    body: Record<string, unknown>,
    status: number,
    { invalid = false, csrf = true }: { invalid?: boolean; csrf?: boolean } = {},
  ) =>
    call(
      name,
      session,
      { method: 'POST', path, body },
      { status, invalid: invalid || undefined },
      { csrf },
    );

  // Signing in.
  const admin = await signIn('amministratore demo', c.demoOperator.email, c.demoOperator.password);
  await post(
    'accesso senza password',
    undefined,
    '/session',
    { email: c.demoOperator.email },
    400,
    {
      invalid: true,
    },
  );
  // An address of its own, because these failures use up the sign-in limit for that email. With
  // the demo operator's address, the sign-in at the end of these cases would run into the limit.
  const stranger = { email: 'nessuno@console.it', password: 'Sbagliata-2026' };
  // Uses up the whole allowance: with a limit of 5, attempts 1 to 5 each expect 401, and the
  // sixth, after the loop, expects 429. No earlier call may use this address, or the 429 would
  // come too soon.
  for (let attempt = 1; attempt <= c.loginLimitPerEmail; attempt++) {
    await post(`accesso rifiutato ${attempt}`, undefined, '/session', stranger, 401);
  }
  await post('un tentativo di troppo', undefined, '/session', stranger, 429);
  await get('sessione aperta', admin, '/session', 200);
  await get('sessione senza cookie', undefined, '/session', 401, true);

  // The accounts of the console.
  const password = 'Contratto-2026';
  const operators = '/operators';
  // Never becomes an account: both calls that send it are refused, one for lack of a session and
  // one for lack of a token.
  const newcomer = { email: 'nuovo@console.it', role: 'viewer', password };
  await post('operatore senza sessione', undefined, operators, newcomer, 401, { invalid: true });
  await post('operatore senza token CSRF', admin, operators, newcomer, 403, {
    invalid: true,
    csrf: false,
  });
  await post(
    'nuovo lettore',
    admin,
    operators,
    { email: 'lettore@console.it', role: 'viewer', password },
    200,
  );
  await post(
    'nuovo operatore',
    admin,
    operators,
    { email: 'op@console.it', role: 'operator', password },
    200,
  );
  // An account made only to be disabled, so that the viewer's and the operator's sessions stay
  // usable to the end.
  const leaving = await post(
    'operatore da disattivare',
    admin,
    operators,
    { email: 'via@console.it', role: 'viewer', password },
    200,
  );
  // The role differs from the existing account's, but the email alone is enough for the conflict.
  await post(
    'operatore doppio',
    admin,
    operators,
    { email: 'op@console.it', role: 'viewer', password },
    409,
  );
  // Not marked invalid, unlike the unknown role below: a weak password is still a documented
  // request, although both are refused with 400.
  await post(
    'operatore con una password debole',
    admin,
    operators,
    {
      email: 'debole@console.it',
      role: 'viewer',
      password: 'debole',
    },
    400,
  );
  await post(
    'operatore con un ruolo sconosciuto',
    admin,
    operators,
    {
      email: 'x@console.it',
      role: 'capo',
      password,
    },
    400,
    { invalid: true },
  );
  // Both sign-ins depend on the accounts created above, with the shared password.
  const viewer = await signIn('lettore', 'lettore@console.it', password);
  const operator = await signIn('operatore', 'op@console.it', password);
  await post(
    'operatore creato da un lettore',
    viewer,
    operators,
    {
      email: 'y@console.it',
      role: 'viewer',
      password,
    },
    403,
  );
  await get('elenco operatori', admin, operators, 200);
  // The operator's role does not reach the accounts: listing them here and disabling one below
  // both expect 403.
  await get('elenco operatori per un operatore', operator, operators, 403);
  await get('elenco operatori senza sessione', undefined, operators, 401, true);
  const leavingId = (leaving.json as { id: number }).id;
  await post('disattivazione', admin, `/operators/${leavingId}/disable`, {}, 200);
  await post('disattivazione ripetuta', admin, `/operators/${leavingId}/disable`, {}, 409);
  await post('disattivazione di un id non numerico', admin, '/operators/abc/disable', {}, 400, {
    invalid: true,
  });
  await post(
    'disattivazione di un operatore inesistente',
    admin,
    `/operators/${missing}/disable`,
    {},
    404,
  );
  // The account is already disabled by now, yet 403 is expected and not 409, so the role must be
  // checked before the account's state.
  await post(
    'disattivazione da un operatore',
    operator,
    `/operators/${leavingId}/disable`,
    {},
    403,
  );
  await post(
    'disattivazione senza sessione',
    undefined,
    `/operators/${leavingId}/disable`,
    {},
    401,
    {
      invalid: true,
    },
  );

  // An installer, found and changed.
  const installerPassword = 'Contratto-inst-2026';
  // Created just before its first use, and every change to an installer below goes to this one or
  // to the missing id.
  const installer = await fixtureInstaller(
    c.dataDir,
    'console.contratto@esempio.it',
    installerPassword,
  );
  const at = `/installers/${installer.id}`;
  await get('ricerca', viewer, '/installers?q=contratto&sort=email&desc=true&take=10', 200);
  await get('ricerca con un ordine sconosciuto', viewer, '/installers?sort=password', 400, true);
  await get('ricerca senza sessione', undefined, '/installers', 401, true);
  await get('installatore', viewer, at, 200);
  await get('installatore con un id non numerico', viewer, '/installers/abc', 400, true);
  await get('installatore inesistente', viewer, `/installers/${missing}`, 404);
  await get('installatore senza sessione', undefined, at, 401, true);
  await get('movimenti', viewer, `${at}/movements?skip=0&take=20`, 200);
  // Zero is a number but lies outside the accepted range for a page size, so the call expects 400
  // and not an empty page.
  await get('movimenti con take 0', viewer, `${at}/movements?take=0`, 400, true);
  await get(
    'movimenti di un installatore inesistente',
    viewer,
    `/installers/${missing}/movements`,
    404,
  );
  await get('movimenti senza sessione', undefined, `${at}/movements`, 401, true);

  // This credit of 5000 is the only one the new installer gets before it orders rewards further
  // down, so it has to stay ahead of the orders.
  const adjust = { tipo: 'EFF', punti: 5000, motivo: 'Accredito per il contratto' };
  await post('rettifica', operator, `${at}/adjust`, adjust, 200);
  await post('rettifica senza motivo', operator, `${at}/adjust`, { ...adjust, motivo: '' }, 400, {
    invalid: true,
  });
  // Takes away 100,000,000 points from an installer credited with 5000. The request is well
  // formed, so it fails with 409 for the balance and not with 400.
  await post(
    'rettifica oltre il saldo',
    operator,
    `${at}/adjust`,
    { ...adjust, punti: -100_000_000 },
    409,
  );
  await post('rettifica di un lettore', viewer, `${at}/adjust`, adjust, 403);
  await post('rettifica senza token CSRF', operator, `${at}/adjust`, adjust, 403, {
    invalid: true,
    csrf: false,
  });
  await post(
    'rettifica di un installatore inesistente',
    operator,
    `/installers/${missing}/adjust`,
    adjust,
    404,
  );
  await post('rettifica senza sessione', undefined, `${at}/adjust`, adjust, 401, { invalid: true });

  const manual = `${at}/manual-entry`;
  // Stays switched on afterwards, because the viewer's attempt to switch it off is refused.
  await post('inserimento manuale', operator, manual, { enabled: true }, 200);
  await post('inserimento manuale non booleano', operator, manual, { enabled: 'sì' }, 400, {
    invalid: true,
  });
  await post('inserimento manuale di un lettore', viewer, manual, { enabled: false }, 403);
  await post(
    'inserimento manuale, installatore inesistente',
    operator,
    `/installers/${missing}/manual-entry`,
    {
      enabled: true,
    },
    404,
  );
  await post('inserimento manuale senza sessione', undefined, manual, { enabled: true }, 401, {
    invalid: true,
  });

  // Orders of that installer, requested through the app's API.
  const token = await c.signIn(installer.email, installerPassword);
  const catalogue = await c.call(
    'console: catalogo per gli ordini',
    { method: 'GET', path: '/api/ElencoProdotti', query: { idCategoriaIn: '3,1' }, token },
    { status: 200 },
  );
  // The reply nests two lists: the outer `data` holds the rewards, and a reward's own optional
  // `data` holds its variants.
  const rewards = (catalogue.json as { data: { id: number; data?: { id: number }[] }[] }).data;
  const orderIds: number[] = [];
  // Two orders are needed, one to ship and deliver and one to cancel, since an order taken down
  // one path can no longer show the other.
  for (const reward of rewards.slice(0, 2)) {
    // Sends the id of the reward's first variant, or null when it has none: `data: [{ id: 7 }]`
    // gives 7, while an absent or empty list gives null.
    const placed = await c.call(
      'console: ordine di un premio',
      {
        method: 'POST',
        path: '/api/Acquista',
        body: { idProdotto: reward.id, idVariante: reward.data?.[0]?.id ?? null },
        token,
      },
      { status: 200, once: true },
    );
    orderIds.push((placed.json as { data: { id: number }[] }).data[0]!.id);
  }
  // Relies on the catalogue offering at least two rewards; the cast does not check it, and with
  // only one `cancelled` would be undefined.
  const [shipped, cancelled] = orderIds as [number, number];
  const ship = { tracking: 'BRT 0099' };
  // Shipping comes before delivery, and each step is repeated at once to show that doing it twice
  // is a conflict.
  await post('spedizione', operator, `/orders/${shipped}/ship`, ship, 200);
  await post('spedizione ripetuta', operator, `/orders/${shipped}/ship`, ship, 409);
  // The order is already shipped, so expecting 400 and not 409 means the empty note must be
  // refused before the order's state is looked at.
  await post('spedizione senza nota', operator, `/orders/${shipped}/ship`, { tracking: '' }, 400, {
    invalid: true,
  });
  await post('spedizione di un lettore', viewer, `/orders/${shipped}/ship`, ship, 403);
  await post('spedizione di un ordine inesistente', operator, `/orders/${missing}/ship`, ship, 404);
  await post('spedizione senza sessione', undefined, `/orders/${shipped}/ship`, ship, 401, {
    invalid: true,
  });
  // Possible now because the order above was shipped; the repeat then finds it already delivered.
  await post('consegna', operator, `/orders/${shipped}/deliver`, {}, 200);
  await post('consegna ripetuta', operator, `/orders/${shipped}/deliver`, {}, 409);
  await post('consegna di un id non numerico', operator, '/orders/abc/deliver', {}, 400, {
    invalid: true,
  });
  await post('consegna di un lettore', viewer, `/orders/${shipped}/deliver`, {}, 403);
  await post('consegna di un ordine inesistente', operator, `/orders/${missing}/deliver`, {}, 404);
  await post('consegna senza sessione', undefined, `/orders/${shipped}/deliver`, {}, 401, {
    invalid: true,
  });
  const reason = { motivo: 'Premio non più disponibile' };
  // The refusals for a missing reason and for the viewer come first, while the order is still
  // open, so its state cannot be what causes them.
  await post('annullamento senza motivo', operator, `/orders/${cancelled}/cancel`, {}, 400, {
    invalid: true,
  });
  await post('annullamento di un lettore', viewer, `/orders/${cancelled}/cancel`, reason, 403);
  await post('annullamento', operator, `/orders/${cancelled}/cancel`, reason, 200);
  await post('annullamento ripetuto', operator, `/orders/${cancelled}/cancel`, reason, 409);
  await post(
    'annullamento di un ordine inesistente',
    operator,
    `/orders/${missing}/cancel`,
    reason,
    404,
  );
  await post('annullamento senza sessione', undefined, `/orders/${cancelled}/cancel`, reason, 401, {
    invalid: true,
  });
  await get('ordini', viewer, '/orders?stato=spedito&dal=2025-01-01&al=2099-12-31', 200);
  await get('ordini con uno stato sconosciuto', viewer, '/orders?stato=perso', 400, true);
  await get('ordini senza sessione', undefined, '/orders', 401, true);
  // Runs after the cancellation above, so the programme has an order with that outcome. The export
  // has its own path but takes the same kind of filters as the list.
  await get('ordini in CSV', viewer, '/orders.csv?stato=annullato', 200);
  await get('ordini in CSV da un giorno malformato', viewer, '/orders.csv?dal=ieri', 400, true);
  await get('ordini in CSV senza sessione', undefined, '/orders.csv', 401, true);

  // Serial numbers from a file, then the first check of one registered.
  c.uncheckable.set(
    'POST /console/api/serials/import 413',
    `un file di oltre ${maxImportBytes} byte supera quello che il tester invia: provato dalla suite del server`,
  );
  // The key is method, path and status, and the value says why no case here produces that reply.
  // Calls in these cases are awaited one by one, so two imports never overlap.
  c.uncheckable.set(
    'POST /console/api/serials/import 409',
    "un'importazione rifiutata perché un'altra è in corso su PostgreSQL: provato dalla suite del server",
  );
  // A header and two rows, with the last two columns left empty. `CONTR-0001` is the serial number
  // registered further down; the second row names the product code `NESSUNO`, and the import as a
  // whole must still answer 200.
  const csv = 'matricola;cod;tipologia;abbinata\nCONTR-0001;ZC-25K;;\nCONTR-0002;NESSUNO;;\n';
  // The first row must stay first: it loads the serial numbers, and the second sends the same file
  // again in another mode, which also expects 200.
  for (const [name, session, query, status, invalid] of [
    ['importazione', operator, {}, 200, false],
    ['importazione ripetuta', operator, { modalita: 'tutto' }, 200, false],
    ['importazione in una modalità sconosciuta', operator, { modalita: 'forse' }, 400, true],
    ['importazione di un lettore', viewer, {}, 403, false],
    ['importazione senza sessione', undefined, {}, 401, true],
  ] as const) {
    // The row's query is spread last, so it overrides the defaults: `{ modalita: 'forse' }`
    // replaces `salta` but keeps the file name, and `{}` leaves both as they are.
    await call(
      name,
      session,
      {
        method: 'POST',
        path: '/serials/import',
        query: { modalita: 'salta', file: 'contratto.csv', ...query },
        raw: { type: 'text/csv', text: csv },
      },
      { status, invalid: invalid || undefined },
    );
  }
  // Sends a JSON body where the other imports send CSV text, so the refusal is about the media
  // type: 415, not 400.
  await call(
    'importazione in JSON',
    operator,
    {
      method: 'POST',
      path: '/serials/import',
      query: { modalita: 'tutto', file: 'contratto.json' },
      body: { matricola: 'X' },
    },
    { status: 415, invalid: true },
  );
  // Goes through the app with the installer's token, and needs the serial number from the import
  // above. The registration is what puts a first check in the list read next.
  await c.call(
    'console: registrazione della matricola importata',
    {
      method: 'POST',
      path: '/api/Prodotti',
      body: { matricola: 'CONTR-0001', codice_promozione: 'BENVENUTO', manual_request: 0 },
      token,
    },
    { status: 200, once: true },
  );
  const waiting = await get('verifiche iniziali', viewer, '/first-checks?prodotto=ZC-25K', 200);
  // Picked by serial number, as the product may have other checks waiting. The `!` makes the run
  // stop here if the registration left none.
  const check = (waiting.json as { verifiche: { id: number; matricola: string }[] }).verifiche.find(
    (v) => v.matricola === 'CONTR-0001',
  )!.id;
  await get(
    'verifiche iniziali da un giorno malformato',
    viewer,
    '/first-checks?dal=ieri',
    400,
    true,
  );
  await get('verifiche iniziali senza sessione', undefined, '/first-checks', 401, true);
  const confirm = '/first-checks/confirm';
  // One id exists and the other does not, and 200 is still expected: an unknown id does not fail
  // the whole batch.
  await post('conferma delle verifiche', operator, confirm, { ids: [check, missing] }, 200);
  // Unlike shipping or cancelling twice, confirming again is not a conflict. Only an empty list is
  // refused, with 400.
  await post('conferma ripetuta', operator, confirm, { ids: [check] }, 200);
  await post('conferma di nessuna verifica', operator, confirm, { ids: [] }, 400, {
    invalid: true,
  });
  await post('conferma di un lettore', viewer, confirm, { ids: [check] }, 403);
  await post('conferma senza sessione', undefined, confirm, { ids: [check] }, 401, {
    invalid: true,
  });

  // The password reset and the end of sessions come after the last call made with the installer's
  // token, so they cannot disturb the orders or the registration.
  const reset = `${at}/password-reset`;
  await post('recupero password', operator, reset, { motivo: 'Richiesta al telefono' }, 200);
  await post('recupero password con un motivo numerico', operator, reset, { motivo: 5 }, 400, {
    invalid: true,
  });
  // The empty body is not marked invalid, here or in the 404 below, so the reason may be left out;
  // when given, it must be text.
  await post('recupero password di un lettore', viewer, reset, {}, 403);
  await post(
    'recupero password, installatore inesistente',
    operator,
    `/installers/${missing}/password-reset`,
    {},
    404,
  );
  await post('recupero password senza sessione', undefined, reset, {}, 401, { invalid: true });

  const sessions = `${at}/end-sessions`;
  // Ends the installer's sessions, not the console's: the operator and the viewer go on making
  // calls after it.
  await post('fine delle sessioni', operator, sessions, { motivo: 'Telefono smarrito' }, 200);
  await post('fine delle sessioni con un motivo numerico', operator, sessions, { motivo: 5 }, 400, {
    invalid: true,
  });
  await post('fine delle sessioni di un lettore', viewer, sessions, {}, 403);
  await post(
    'fine delle sessioni, installatore inesistente',
    operator,
    `/installers/${missing}/end-sessions`,
    {},
    404,
  );
  await post('fine delle sessioni senza sessione', undefined, sessions, {}, 401, { invalid: true });

  // The programme as a whole.
  await get('cruscotto', viewer, '/dashboard', 200);
  await get('cruscotto senza sessione', undefined, '/dashboard', 401, true);
  // Placed after the cancellation of an order, the action this filter asks for.
  await get('registro', viewer, '/audit?action=order:cancel&dal=2025-01-01&take=5', 200);
  await get('registro con take 0', viewer, '/audit?take=0', 400, true);
  await get('registro senza sessione', undefined, '/audit', 401, true);

  // Signing out.
  const last = await signIn('per uscire', c.demoOperator.email, c.demoOperator.password);
  // The refused sign-outs use the same session as the successful one, so they have to come first,
  // while it is still open.
  await post('uscita senza token CSRF', last, '/logout', {}, 403, { invalid: true, csrf: false });
  await post('uscita senza sessione', undefined, '/logout', {}, 401, { invalid: true });
  // Uses `call` directly because `post` takes only objects as a body. The text is valid JSON, but
  // a string, so it is the shape that earns the 400.
  await call(
    'uscita con un corpo che non è un oggetto',
    last,
    { method: 'POST', path: '/logout', raw: { type: 'application/json', text: '"esco"' } },
    { status: 400, invalid: true },
  );
  // Signs out a session opened just for this, so the other sessions are not the ones being closed.
  await post('uscita', last, '/logout', {}, 200);
}
