/*
 * Walks the console's catalogue calls as an administrator, as a viewer and without a session,
 * comparing each status. The helpers build on one another: `get` and `post` add their method and
 * decide whether a call counts as invalid, and `call` adds the session and hands it to the tester.
 * The order matters, since category 77 holds the reward, the reward holds the variant, and later
 * cases reuse their ids. Refused calls are mixed with accepted ones and count on the state left by
 * those before them.
 */
import sharp from 'sharp';
import type { Call, Contract } from '../contract.js';
import type { DocumentedCall } from '../documented-calls.js';

/**
 * Both halves are needed to write: the cookie goes with every call of the session, the token only
 * with its POSTs.
 */
interface Session {
  cookie: string;
  csrf: string;
}

interface Reward {
  id: number;
  varianti: { id: number }[];
}

/**
 * An id that the cases take as unused for categories, rewards and variants alike.
 */
const missing = 999_999;

/** The rewards catalogue as the console edits it, on rewards and categories of its own. */
export default async function consoleCatalogueCases(c: Contract) {
  // Adds the `/console/api` prefix and the session's headers. With `invalid` the call is passed on
  // as one that departs from the document on purpose; otherwise it is cast to a documented call.
  // Without a session, neither cookie nor token is sent.
  const call = (
    name: string,
    session: Session | undefined,
    request: Omit<Call, 'path'> & { path: string },
    status: number,
    invalid = false,
  ) => {
    const sent: Call = {
      ...request,
      path: `/console/api${request.path}`,
      headers: {
        ...(session && { cookie: session.cookie }),
        ...(session && request.method === 'POST' && { 'x-csrf-token': session.csrf }),
      },
    };
    // Put together from a path, a session and a body, so typed as calls of any shape; the
    // tester still checks each one against the document.
    return invalid
      ? c.call(`console, catalogo: ${name}`, sent, { status, invalid: true })
      : c.call(`console, catalogo: ${name}`, sent as DocumentedCall, { status });
  };
  // Splits the address into path and query, as the tester takes them apart: `/rewards?stato=perso`
  // becomes the path `/rewards` and `{ stato: 'perso' }`. A GET expected to give 400, or sent
  // without a session, is marked invalid here, so callers pass no flag.
  const get = (name: string, session: Session | undefined, address: string, status: number) => {
    const [path, search] = address.split('?') as [string, string | undefined];
    const query = Object.fromEntries(new URLSearchParams(search ?? ''));
    return call(name, session, { method: 'GET', path, query }, status, status === 400 || !session);
  };
  // Returns the reply's JSON under the type the caller names, without checking it. A missing
  // session marks the call invalid by itself; a bad body needs the flag from the caller.
  const post = async <T = unknown>(
    name: string,
    session: Session | undefined,
    path: string,
    body: Record<string, unknown>,
    status: number,
    invalid = false,
  ) =>
    (await call(name, session, { method: 'POST', path, body }, status, invalid || !session))
      .json as T;
  // Uses `call` and not `post`, because `post` would mark a call without a session as invalid, and
  // signing in is the one that properly has none.
  const signIn = async (email: string, password: string): Promise<Session> => {
    const reply = await call(
      `accesso di ${email}`,
      undefined,
      { method: 'POST', path: '/session', body: { email, password } },
      200,
    );
    // Keeps only the `name=value` part of the first cookie, as a client sends it back; attributes
    // such as `Path` come after the first semicolon.
    const cookie = reply.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    return { cookie, csrf: (reply.json as { csrfToken?: string }).csrfToken ?? '' };
  };

  const admin = await signIn(c.demoOperator.email, c.demoOperator.password);
  const password = 'Catalogo-2026';
  await post(
    'un lettore',
    admin,
    '/operators',
    {
      email: 'lettore.catalogo@console.it',
      role: 'viewer',
      password,
    },
    200,
  );
  // The viewer was created just above by the administrator and must sign in before the first 403
  // case.
  const viewer = await signIn('lettore.catalogo@console.it', password);

  // Categories.
  const categories = '/reward-categories';
  await post('categoria', admin, categories, { id: 77, descrizione: 'Contratto' }, 200);
  // Repeats id 77 with another name, so the 409 is about the id and not the description.
  await post('categoria doppia', admin, categories, { id: 77, descrizione: 'Altra' }, 409);
  await post('categoria senza nome', admin, categories, { id: 78, descrizione: ' ' }, 400, true);
  // Id 78 is used only in refused calls, so it is still free here: the 403 comes from the role and
  // not from a duplicate.
  await post('categoria di un lettore', viewer, categories, { id: 78, descrizione: 'X' }, 403);
  await post('categoria senza sessione', undefined, categories, { id: 78, descrizione: 'X' }, 401);
  await post(
    'categoria rinominata',
    admin,
    `${categories}/77`,
    { descrizione: 'Contratto 2' },
    200,
  );
  await post('categoria inesistente', admin, `${categories}/${missing}`, { descrizione: 'X' }, 404);
  await post(
    'categoria rinominata da un lettore',
    viewer,
    `${categories}/77`,
    { descrizione: 'X' },
    403,
  );
  await post(
    'categoria rinominata senza sessione',
    undefined,
    `${categories}/77`,
    { descrizione: 'X' },
    401,
  );
  // Id 0 can belong to no category and is refused as malformed with 400, while 999999 is well
  // formed and gives 404.
  await post(
    'categoria rinominata con id 0',
    admin,
    `${categories}/0`,
    { descrizione: 'X' },
    400,
    true,
  );
  await get('categorie', viewer, categories, 200);
  await get('categorie senza sessione', undefined, categories, 401);

  // Rewards.
  const fields = {
    categoria: 77,
    nome: 'Premio del contratto',
    punti: 250,
    descrizione: '<b>HTML</b>',
  };
  // The id in this reply is the base of all the addresses that follow, so the rest depends on this
  // call succeeding.
  const reward = await post<Reward>('premio', admin, '/rewards', fields, 200);
  const at = `/rewards/${reward.id}`;
  await post('premio senza punti', admin, '/rewards', { ...fields, punti: 0 }, 400, true);
  // An unknown category named in the body gives 422; an unknown id in the path, as in the cases
  // further down, gives 404.
  await post(
    'premio di una categoria inesistente',
    admin,
    '/rewards',
    { ...fields, categoria: missing },
    422,
  );
  await post('premio di un lettore', viewer, '/rewards', fields, 403);
  await post('premio senza sessione', undefined, '/rewards', fields, 401);
  await post('premio modificato', admin, at, { ...fields, punti: 300, motivo: 'Listino' }, 200);
  await post('premio modificato senza nome', admin, at, { ...fields, nome: '' }, 400, true);
  await post(
    'premio modificato in una categoria inesistente',
    admin,
    at,
    { ...fields, categoria: missing },
    422,
  );
  await post('premio inesistente modificato', admin, `/rewards/${missing}`, fields, 404);
  await post('premio modificato da un lettore', viewer, at, fields, 403);
  await post('premio modificato senza sessione', undefined, at, fields, 401);
  // All the filters at once. `q` is in lower case and matches a word of the reward's name, but
  // only the status is compared here.
  await get('premi', viewer, '/rewards?categoria=77&stato=attivi&q=contratto&take=10', 200);
  await get('premi in uno stato sconosciuto', viewer, '/rewards?stato=perso', 400);
  await get('premi senza sessione', undefined, '/rewards', 401);
  await get('premio letto', viewer, at, 200);
  await get('premio con un id non numerico', viewer, '/rewards/abc', 400);
  await get('premio letto inesistente', viewer, `/rewards/${missing}`, 404);
  await get('premio letto senza sessione', undefined, at, 401);

  // Its picture, checked by content.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e86800' } })
    .png()
    .toBuffer();
  const picture = `${at}/picture`;
  await post('immagine', admin, picture, { foto: png.toString('base64') }, 200);
  // Proper Base64 of something that is not a picture. The body has the documented shape, so it is
  // not marked invalid, and the 400 comes from looking at the decoded bytes. The next case fails
  // earlier, on the encoding itself.
  await post(
    'immagine che non è una foto',
    admin,
    picture,
    { foto: Buffer.from('<html>').toString('base64') },
    400,
  );
  await post('immagine non in Base64', admin, picture, { foto: 'non è base64' }, 400, true);
  // One byte over the limit: 5,242,881 bytes, which make 6,990,508 characters of Base64. The 413
  // therefore has to come from the size of the picture and not from a smaller limit on the request
  // body.
  await post(
    'immagine oltre 5 MB',
    admin,
    picture,
    { foto: Buffer.alloc(5 * 1024 * 1024 + 1).toString('base64') },
    413,
  );
  await post(
    'immagine di un premio inesistente',
    admin,
    `/rewards/${missing}/picture`,
    { foto: png.toString('base64') },
    404,
  );
  await post('immagine da un lettore', viewer, picture, { foto: png.toString('base64') }, 403);
  // The empty picture does not matter: without a session the expected reply is 401, whatever the
  // body holds.
  await post('immagine senza sessione', undefined, picture, { foto: '' }, 401);

  // Variants.
  const withVariant = await post<Reward>('variante', admin, `${at}/variants`, { nome: 'M' }, 200);
  // The reward was created above without variants, so the first in the list is the one just added.
  const variant = `/variants/${withVariant.varianti[0]!.id}`;
  await post('variante senza nome', admin, `${at}/variants`, { nome: '' }, 400, true);
  await post(
    'variante di un premio inesistente',
    admin,
    `/rewards/${missing}/variants`,
    { nome: 'M' },
    404,
  );
  await post('variante di un lettore', viewer, `${at}/variants`, { nome: 'L' }, 403);
  await post('variante senza sessione', undefined, `${at}/variants`, { nome: 'L' }, 401);
  await post('variante rinominata', admin, variant, { nome: 'L' }, 200);
  await post('variante inesistente rinominata', admin, `/variants/${missing}`, { nome: 'L' }, 404);
  await post('variante rinominata senza sessione', undefined, variant, { nome: 'L' }, 401);
  await post('variante rinominata da un lettore', viewer, variant, { nome: 'L' }, 403);
  // Withdraw has to come before restore, because each needs the state left by the other. At the
  // end the variant is available again.
  for (const [verb, name] of [
    ['withdraw', 'ritirata'],
    ['restore', 'ripristinata'],
  ] as const) {
    await post(`variante ${name}`, admin, `${variant}/${verb}`, {}, 200);
    // The same action again finds the state already reached and gives 409, so a repeated click is
    // told apart from a first one.
    await post(`variante ${name} di nuovo`, admin, `${variant}/${verb}`, {}, 409);
    await post(`variante inesistente ${name}`, admin, `/variants/${missing}/${verb}`, {}, 404);
    await post(`variante ${name} da un lettore`, viewer, `${variant}/${verb}`, {}, 403);
    await post(`variante ${name} senza sessione`, undefined, `${variant}/${verb}`, {}, 401);
    // The reason may be left out, as the empty bodies above show, but when given it has to be
    // text.
    await post(
      `variante ${name} con un motivo numerico`,
      admin,
      `${variant}/${verb}`,
      { motivo: 5 },
      400,
      true,
    );
  }

  // Withdrawn and restored: the app's catalogue follows.
  for (const [verb, name] of [
    ['withdraw', 'ritirato'],
    ['restore', 'ripristinato'],
  ] as const) {
    // Same order as for the variants: the restore succeeds only because the withdrawal came first,
    // and it leaves the reward active for the last call.
    await post(`premio ${name}`, admin, `${at}/${verb}`, { motivo: 'Contratto' }, 200);
    await post(`premio ${name} di nuovo`, admin, `${at}/${verb}`, {}, 409);
    await post(`premio inesistente ${name}`, admin, `/rewards/${missing}/${verb}`, {}, 404);
    // Sent after the state has already changed, when the administrator would get 409; the viewer
    // must still get 403, so the role is checked before the state.
    await post(`premio ${name} da un lettore`, viewer, `${at}/${verb}`, {}, 403);
    await post(`premio ${name} senza sessione`, undefined, `${at}/${verb}`, {}, 401);
    await post(
      `premio ${name} con un motivo numerico`,
      admin,
      `${at}/${verb}`,
      { motivo: 5 },
      400,
      true,
    );
  }
  // Left withdrawn, so that the other groups' catalogues never meet it.
  await post('premio ritirato alla fine', admin, `${at}/withdraw`, {}, 200);
}
