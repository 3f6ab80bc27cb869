/*
 * Runs the console API's promotions, documents and sign-up requests through a fixed sequence of
 * calls, each with the HTTP status it expects. An administrator signs in first and creates a
 * viewer account, and the two sessions are then reused to try the same endpoints with different
 * rights. The calls run one after another against the same stored data, so their order matters: a
 * promotion is created, edited, ended and then refused further changes. The two sign-up requests
 * are written straight to the database, because the console calls here only list and decide them.
 */
import { openDatabase } from '../../src/db/connection.js';
import { findCurrentDocument } from '../../src/programme/documents.js';
import { submitSignupRequest } from '../../src/programme/signups.js';
import type { Call, Contract } from '../contract.js';
import type { DocumentedCall } from '../documented-calls.js';

/**
 * What a signed-in operator sends back: `cookie` is the bare name=value pair for the cookie
 * header, `csrf` the token that goes with POST requests.
 */
interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Stands for an id that no row has. It is a number, so it gets past the check that refuses `abc`
 * with 400 and reaches the 404.
 */
const missing = 999_999;

/** Two requests to join the programme, made as the sign-up page makes them. */
async function fixtureSignups(dataDir: string): Promise<[number, number]> {
  // The connection belongs to this function alone and opens the data directory, with no database
  // URL.
  const database = openDatabase({ dataDir, databaseUrl: undefined });
  try {
    // Both requests carry this document's id. The `!` below makes the fixture throw if there is no
    // current document, so one has to exist already.
    const privacy = await findCurrentDocument(database.db, 0);
    const ids = [];
    // The requests differ only in their email. They are submitted in turn, so the first id is the
    // one approved later and the second the one rejected.
    for (const email of ['iscrizione.uno@esempio.it', 'iscrizione.due@esempio.it']) {
      ids.push(
        (await submitSignupRequest(database.db, {
          ragioneSociale: 'Impianti Contratto',
          partitaIva: '01234567897',
          firstname: 'Carla',
          lastname: 'Contratto',
          email,
          cellulare: '+393331234567',
          privacyDocumentId: privacy!.id,
        }))!,
      );
    }
    // The cast holds because the loop runs exactly twice; a longer list of addresses needs a
    // longer tuple.
    return ids as [number, number];
  } finally {
    await database.db.destroy();
  }
}

/** The console's promotions, documents and sign-up requests. */
export default async function consoleProgrammeCases(c: Contract) {
  // The single way out for the calls of these cases. It splits off the query, adds the console
  // prefix and the session's headers, and passes the expected status on. For example
  // `/signups?stato=rejected&take=10` is sent as `/console/api/signups` with the query `{ stato:
  // 'rejected', take: '10' }`.
  const send = (
    name: string,
    session: Session | undefined,
    method: 'GET' | 'POST',
    address: string,
    status: number,
    { body = {}, invalid = false, csrf = true } = {},
  ) => {
    // Without a `?` the split gives one element, so `search` is undefined and a GET gets an empty
    // query. A POST ignores `search`, so its address must not carry one.
    const [path, search] = address.split('?') as [string, string | undefined];
    // Spreading `undefined` or `false` adds nothing: with no session neither header is sent, and
    // `csrf: false` drops the token while keeping the cookie.
    const call: Call = {
      method,
      path: `/console/api${path}`,
      ...(method === 'GET'
        ? { query: Object.fromEntries(new URLSearchParams(search ?? '')) }
        : { body }),
      headers: {
        ...(session && { cookie: session.cookie }),
        ...(session && csrf && method === 'POST' && { 'x-csrf-token': session.csrf }),
      },
    };
    // Put together from a path, a session and a body, as the console's other cases are.
    return invalid
      ? c.call(`console: ${name}`, call, { status, invalid })
      : c.call(`console: ${name}`, call as DocumentedCall, { status });
  };
  const get = (
    name: string,
    session: Session | undefined,
    address: string,
    status: number,
    invalid = false,
  ) => send(name, session, 'GET', address, status, { invalid });
  const post = (
    name: string,
    session: Session | undefined,
    path: string,
    body: Record<string, unknown>,
    status: number,
    options: { invalid?: boolean; csrf?: boolean } = {},
  ) => send(name, session, 'POST', path, status, { body, ...options });
  // Keeps only the part of the first Set-Cookie header before the semicolon, so `a=b; Path=/` is
  // sent back as `a=b`, without its attributes.
  const signIn = async (email: string, password: string): Promise<Session> => {
    const reply = await post(`accesso ${email}`, undefined, '/session', { email, password }, 200);
    const cookie = reply.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    return { cookie, csrf: (reply.json as { csrfToken?: string }).csrfToken ?? '' };
  };

  const admin = await signIn(c.demoOperator.email, c.demoOperator.password);
  const password = 'Programma-2026';
  await post(
    'lettore dei programmi',
    admin,
    '/operators',
    { email: 'lettore.programma@console.it', role: 'viewer', password },
    200,
  );
  // Works only once the account above has been created, with the same password.
  const viewer = await signIn('lettore.programma@console.it', password);

  // Promotions.
  const promotion = {
    codice: 'CONTRATTO',
    descrizione: '<p>Promozione del contratto</p>',
    tipo_valore: 'Aggiungi',
    valore: 25,
    rivenditore: null,
    prodotto: null,
    gruppo: null,
    installatore: null,
    dal: '2025-01-01',
    al: null,
    id_promo: null,
  };
  await get('promozioni', viewer, '/promotions', 200);
  await get('promozioni senza sessione', undefined, '/promotions', 401, true);
  await get(
    'anteprima',
    viewer,
    '/promotions/preview?gruppo=TERMOIDRAULICA-ROSSI&dal=2025-01-01',
    200,
  );
  // The date has the right form but February has no 30th day, so 400 is expected. The unknown
  // dealer below is a well-formed value and gets 422 instead.
  await get(
    'anteprima con un giorno che non esiste',
    viewer,
    '/promotions/preview?al=2026-02-30',
    400,
    true,
  );
  await get(
    'anteprima di un rivenditore sconosciuto',
    viewer,
    '/promotions/preview?rivenditore=NESSUNO',
    422,
  );
  await get('anteprima senza sessione', undefined, '/promotions/preview', 401, true);

  const created = await post('nuova promozione', admin, '/promotions', promotion, 200);
  const id = (created.json as { id: number }).id;
  // The same body again must conflict. Later attempts to create a promotion use the code `ALTRA`,
  // so that this conflict cannot be the reason they fail.
  await post('promozione doppia', admin, '/promotions', promotion, 409);
  await post(
    'promozione di un prodotto sconosciuto',
    admin,
    '/promotions',
    { ...promotion, codice: 'ALTRA', prodotto: 'NESSUNO' },
    422,
  );
  await post('promozione senza descrizione', admin, '/promotions', { codice: 'ALTRA' }, 400, {
    invalid: true,
  });
  await post(
    'promozione di un lettore',
    viewer,
    '/promotions',
    { ...promotion, codice: 'ALTRA' },
    403,
  );
  // The administrator may send this body, so the 403 here is about the token and not the role.
  await post('promozione senza token CSRF', admin, '/promotions', promotion, 403, {
    invalid: true,
    csrf: false,
  });
  await post('promozione senza sessione', undefined, '/promotions', promotion, 401, {
    invalid: true,
  });

  const at = `/promotions/${id}`;
  await post(
    'modifica della promozione',
    admin,
    at,
    { ...promotion, valore: 30, motivo: 'Più punti' },
    200,
  );
  // A null value is sent as a documented call and refused with 422, while the negative one below
  // is marked invalid and refused with 400.
  await post(
    'modifica con una regola senza valore',
    admin,
    at,
    { ...promotion, valore: null },
    422,
  );
  await post('modifica con un valore negativo', admin, at, { ...promotion, valore: -1 }, 400, {
    invalid: true,
  });
  await post(
    'modifica di una promozione inesistente',
    admin,
    `/promotions/${missing}`,
    promotion,
    404,
  );
  await post('modifica di un lettore', viewer, at, promotion, 403);
  await post('modifica senza sessione', undefined, at, promotion, 401, { invalid: true });
  // Has to follow the successful edit: from here on, editing or ending this promotion again
  // expects 409.
  await post('fine della promozione', admin, `${at}/end`, { motivo: 'Fine campagna' }, 200);
  await post('fine ripetuta', admin, `${at}/end`, {}, 409);
  await post('modifica di una promozione terminata', admin, at, promotion, 409);
  // The promotion has already ended, yet 400 is expected and not 409, so the body must be judged
  // before the state.
  await post('fine con un motivo numerico', admin, `${at}/end`, { motivo: 3 }, 400, {
    invalid: true,
  });
  await post('fine di una promozione inesistente', admin, `/promotions/${missing}/end`, {}, 404);
  await post('fine di un lettore', viewer, `${at}/end`, {}, 403);
  await post('fine senza sessione', undefined, `${at}/end`, {}, 401, { invalid: true });

  // Documents.
  await get('documenti', viewer, '/documents', 200);
  await get('documenti senza sessione', undefined, '/documents', 401, true);
  const help = { testo: '<h1>Aiuto</h1><p>Nuova versione del contratto.</p>' };
  await post('pubblicazione', admin, '/documents/2', help, 200);
  // Two spaces are still a string, so the call is not marked invalid; the refusal is a 422.
  await post('pubblicazione di un testo vuoto', admin, '/documents/2', { testo: '  ' }, 422);
  await post('pubblicazione di un tipo sconosciuto', admin, '/documents/7', help, 400, {
    invalid: true,
  });
  await post('pubblicazione di un lettore', viewer, '/documents/2', help, 403);
  await post('pubblicazione senza sessione', undefined, '/documents/2', help, 401, {
    invalid: true,
  });

  // Sign-up requests.
  const [approved, rejected] = await fixtureSignups(c.dataDir);
  await get('iscrizioni', viewer, '/signups', 200);
  await get('iscrizioni respinte', viewer, '/signups?stato=rejected&take=10', 200);
  await get('iscrizioni in uno stato sconosciuto', viewer, '/signups?stato=perse', 400, true);
  await get('iscrizioni senza sessione', undefined, '/signups', 401, true);
  await post('approvazione', admin, `/signups/${approved}/approve`, {}, 200);
  await post('approvazione ripetuta', admin, `/signups/${approved}/approve`, {}, 409);
  await post('approvazione di un id non numerico', admin, '/signups/abc/approve', {}, 400, {
    invalid: true,
  });
  await post(
    'approvazione di una richiesta inesistente',
    admin,
    `/signups/${missing}/approve`,
    {},
    404,
  );
  // Uses the request that nobody has decided yet, so the 403 can only come from the viewer's role.
  await post('approvazione di un lettore', viewer, `/signups/${rejected}/approve`, {}, 403);
  await post('approvazione senza sessione', undefined, `/signups/${rejected}/approve`, {}, 401, {
    invalid: true,
  });
  const reason = { motivo: 'Partita IVA non attiva' };
  // The refused rejections run before the successful one, while the request is still open.
  await post('rifiuto senza motivo', admin, `/signups/${rejected}/reject`, { motivo: '' }, 400, {
    invalid: true,
  });
  await post('rifiuto di un lettore', viewer, `/signups/${rejected}/reject`, reason, 403);
  await post('rifiuto', admin, `/signups/${rejected}/reject`, reason, 200);
  await post('rifiuto ripetuto', admin, `/signups/${rejected}/reject`, reason, 409);
  await post(
    'rifiuto di una richiesta inesistente',
    admin,
    `/signups/${missing}/reject`,
    reason,
    404,
  );
  await post('rifiuto senza sessione', undefined, `/signups/${rejected}/reject`, reason, 401, {
    invalid: true,
  });
}
