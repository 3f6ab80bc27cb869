/*
 * Drives the console's catalogue routes (categories, rewards, variants, pictures) as a signed-in
 * operator, then reads the result back through the installer app's own routes and the audit table.
 * The app, the operator session and the installer token are shared by the whole file and filled in
 * beforeAll, so the helpers that use them work only from then on. The database is shared too:
 * tests stay apart by making their own category and by reading the trail of one record at a time.
 * A typical test makes a category and a reward, changes them through the console, and compares
 * three views: the reply, the app's catalogue and the audit entries.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiGet,
  apiPost,
  seedInstaller,
  seedMovements,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';
import { consoleCall, operatorSession, type ConsoleSession } from './console-session.js';

let t: TestApp;
let operator: ConsoleSession;
let installerToken: string;

/**
 * The console's view of a reward, as the tests expect it. Replies are only cast to this shape, so
 * a field counts as checked only where a test asserts it.
 */
interface Reward {
  id: number;
  categoria_id: number;
  nome: string;
  punti: number;
  descrizione: string | null;
  foto: string | null;
  attivo: boolean;
  ordini: number;
  varianti: { id: number; nome: string; attiva: boolean; ordini: number }[];
}

/**
 * The app's view of the same record: no state and no order count. The variants on offer come under
 * `data`.
 */
interface AppReward {
  id: number;
  nome: string;
  punti: number;
  foto: string | null;
  data?: { id: number; nome: string }[];
}

/**
 * Both helpers hand back the raw reply, so a test can check a refusal; wrap the call in `ok` where
 * success is required. They read `t` and `operator` when called, which is why they can be defined
 * before beforeAll has run.
 */
const post = (url: string, body: object) => consoleCall(t, operator, 'POST', url, body);
const get = (url: string) => consoleCall(t, operator, 'GET', url);

/**
 * Passing the body as the assertion message makes an unexpected status show the server's own
 * explanation. `T` is a cast chosen by the caller, not a validation.
 */
async function ok<T>(reply: Promise<{ statusCode: number; body: string; json(): unknown }>) {
  const done = await reply;
  expect(done.statusCode, done.body).toBe(200);
  return done.json() as T;
}

/** What the app's grid reads at its next load. */
async function appCatalogue(categories: string): Promise<AppReward[]> {
  const reply = await apiGet(t.app, 'ElencoProdotti', installerToken, {
    idCategoriaIn: categories,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ data: AppReward[] }>().data;
}

/**
 * Counts up from 40 and never reuses an id, since a second category with the same id is answered
 * 409 and would fail `ok`. The 23 calls in a full run take 40 to 62, clear of the fixed ids 90 and
 * 91 used below; keep that gap when adding tests.
 */
let nextCategory = 40;
/** A category of the test's own, so that each test reads only its rewards. */
async function newCategory(): Promise<number> {
  const id = nextCategory++;
  await ok(post('/reward-categories', { id, descrizione: `Categoria di prova ${id}` }));
  return id;
}

/**
 * `fields` is spread last, so a test overrides just what it cares about. It goes through `ok`, so
 * use it for valid rewards only; refusals need a plain `post`.
 */
function newReward(categoria: number, fields: Record<string, unknown> = {}) {
  return ok<Reward>(
    post('/rewards', {
      categoria,
      nome: 'Livella laser',
      punti: 300,
      descrizione: null,
      ...fields,
    }),
  );
}

/**
 * Record ids are compared as text, hence `String`. Ordering by id gives the entries in the order
 * they were written, which the tests rely on when they index or slice the list. Changes to a
 * variant are found under its reward, not under a type of their own.
 */
async function auditOf(recordType: string, recordId: number) {
  return t.database.db
    .selectFrom('audit_entries')
    .selectAll()
    .where('record_type', '=', recordType)
    .where('record_id', '=', String(recordId))
    .orderBy('id')
    .execute();
}

/**
 * An addition has no earlier state, so its `before_value` is null and must stay distinct from JSON
 * text.
 */
const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

beforeAll(async () => {
  t = await startApp();
  operator = await operatorSession(t, 'catalogo@console.it', 'operator');
  const installer = await seedInstaller(t.database);
  // Enough points for each order placed here: two at 200 and one at 300 spend 700 of the 10,000,
  // and one of the 200s is later refunded.
  await seedMovements(t.database, installer.id, [
    { tipo: 'EFF', punti: 10_000, descrizione: 'Accredito' },
  ]);
  installerToken = await signIn(t.app, installer.email);
});
afterAll(() => t.close());

describe('categories', () => {
  it('are made under the id the app asks for, renamed, and counted, each change audited', async () => {
    const made = await ok(post('/reward-categories', { id: 90, descrizione: '  Utensili  ' }));
    // The blanks around the name are gone from the reply, and the audit entry checked below holds
    // the trimmed name as well.
    expect(made).toEqual({ id: 90, descrizione: 'Utensili', premi: 0, attivi: 0 });
    const twice = await post('/reward-categories', { id: 90, descrizione: 'Altro' });
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toEqual({ message: 'Esiste già una categoria con id 90.' });

    await ok(post('/reward-categories/90', { descrizione: 'Utensili da banco' }));
    // Two rewards with one withdrawn tell the two counts apart: `premi` counts both, `attivi` only
    // the one still offered.
    const withdrawn = await newReward(90);
    await newReward(90);
    await ok(post(`/rewards/${withdrawn.id}/withdraw`, {}));
    const { categorie } = await ok<{ categorie: unknown[] }>(get('/reward-categories'));
    // The list covers the whole shared database, so the test looks for its own row instead of
    // comparing the full list.
    expect(categorie).toContainEqual({
      id: 90,
      descrizione: 'Utensili da banco',
      premi: 2,
      attivi: 1,
    });

    const entries = await auditOf('category', 90);
    // Exactly two entries: the duplicate refused with 409 left none, and the rewards' own changes
    // are filed under the rewards.
    expect(entries.map((e) => [e.action, parsed(e.before_value), parsed(e.after_value)])).toEqual([
      ['category:add', null, { descrizione: 'Utensili' }],
      ['category:edit', { descrizione: 'Utensili' }, { descrizione: 'Utensili da banco' }],
    ]);
    expect(entries.every((e) => e.actor === 'catalogo@console.it')).toBe(true);
  });

  // Each row breaks one rule and keeps the other field valid. Id 91 is made by no test, so an
  // empty trail for it shows that the refused calls using it recorded nothing.
  it.each([
    ['a blank name', { id: 91, descrizione: '   ' }, 400],
    ['id 0', { id: 0, descrizione: 'Zero' }, 400],
    ['an id as text', { id: '91', descrizione: 'Testo' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const reply = await post('/reward-categories', body);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json<{ message: string }>().message).toMatch(/\S/);
    expect(await auditOf('category', 91)).toEqual([]);
  });

  it('renaming one that does not exist is a 404', async () => {
    const reply = await post('/reward-categories/999', { descrizione: 'Nessuna' });
    expect(reply.statusCode).toBe(404);
  });
});

describe('rewards', () => {
  it('are created and edited, the app shows the change at its next load, the trail the difference', async () => {
    // Two categories let the move be seen from both sides: the reward must leave the first list
    // and appear in the second.
    const categoria = await newCategory();
    const other = await newCategory();
    const reward = await newReward(categoria, { descrizione: '<b>Tre</b> linee' });
    expect(reward).toMatchObject({ attivo: true, ordini: 0, varianti: [], foto: null });
    expect(await appCatalogue(String(categoria))).toEqual([
      expect.objectContaining({ id: reward.id, nome: 'Livella laser', punti: 300 }),
    ]);

    // An edit sends the full set of fields. The description is deliberately the same as before, so
    // that the audit check can show it is left out of the difference.
    const edited = await ok<Reward>(
      post(`/rewards/${reward.id}`, {
        categoria: other,
        nome: 'Livella laser verde',
        punti: 450,
        descrizione: '<b>Tre</b> linee',
        motivo: 'Nuovo listino',
      }),
    );
    expect(edited).toMatchObject({ categoria_id: other, nome: 'Livella laser verde', punti: 450 });
    expect(await appCatalogue(String(categoria))).toEqual([]);
    expect(await appCatalogue(String(other))).toEqual([
      expect.objectContaining({ id: reward.id, nome: 'Livella laser verde', punti: 450 }),
    ]);
    // Saved again unchanged: nothing more to record.
    await ok(
      post(`/rewards/${reward.id}`, {
        categoria: other,
        nome: 'Livella laser verde',
        punti: 450,
        descrizione: '<b>Tre</b> linee',
      }),
    );

    const entries = await auditOf('reward', reward.id);
    // Three writes but two entries, because the save without changes adds none.
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatchObject({ action: 'reward:add', before_value: null });
    expect(parsed(entries[0]!.after_value)).toMatchObject({ nome: 'Livella laser', punti: 300 });
    expect(entries[1]).toMatchObject({ action: 'reward:edit', reason: 'Nuovo listino' });
    // `toEqual` is exact here: an unchanged `descrizione` in either value would fail the test. The
    // trail calls the field `categoria`, while the console's reply calls it `categoria_id`.
    expect(parsed(entries[1]!.before_value)).toEqual({
      categoria,
      nome: 'Livella laser',
      punti: 300,
    });
    expect(parsed(entries[1]!.after_value)).toEqual({
      categoria: other,
      nome: 'Livella laser verde',
      punti: 450,
    });
  });

  // Values wrong in themselves get 400; a well-formed category id that matches no record gets 422.
  // Since `fields` is spread over a valid reward, each row fails for its own reason only.
  it.each([
    ['no name', { nome: '' }, 400],
    ['a name of blanks', { nome: '   ' }, 400],
    ['no points', { punti: 0 }, 400],
    ['negative points', { punti: -5 }, 400],
    ['points beyond one movement', { punti: 1_000_000_001 }, 400],
    ['points as text', { punti: '300' }, 400],
    ['fractional points', { punti: 12.5 }, 400],
    ['a name too long', { nome: 'x'.repeat(201) }, 400],
    ['a description that is not text', { descrizione: 5 }, 400],
    ['a category that does not exist', { categoria: 999_999 }, 422],
  ])('refuses a reward with %s, storing nothing', async (_name, fields, status) => {
    const categoria = await newCategory();
    // Compares the ids of the whole table before and after, so a reward stored under any category
    // would be noticed.
    const before = await t.database.db.selectFrom('rewards').select('id').execute();
    const reply = await post('/rewards', {
      categoria,
      nome: 'Premio',
      punti: 100,
      ...fields,
    });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json<{ message: string }>().message).toMatch(/\S/);
    expect(await t.database.db.selectFrom('rewards').select('id').execute()).toEqual(before);
  });

  it('editing one that does not exist is a 404, and moving one to an unknown category a 422', async () => {
    const categoria = await newCategory();
    // These fields are valid, so the 404 can come only from the missing reward.
    const fields = { categoria, nome: 'X', punti: 10 };
    expect((await post('/rewards/999999', fields)).statusCode).toBe(404);
    expect((await get('/rewards/999999')).statusCode).toBe(404);
    const reward = await newReward(categoria);
    const moved = await post(`/rewards/${reward.id}`, { ...fields, categoria: 999_999 });
    expect(moved.statusCode).toBe(422);
    expect(moved.json()).toEqual({ message: 'Nessuna categoria con id 999999.' });
    // Read again after the refusal, to show that the failed move left the reward in its old
    // category.
    expect((await ok<Reward>(get(`/rewards/${reward.id}`))).categoria_id).toBe(categoria);
  });

  it('are listed by category, state and part of the name, paged', async () => {
    const categoria = await newCategory();
    // Created in the reverse of alphabetical order, so the expected lists show sorting by name:
    // Borraccia (b) comes before Borsa (a) although it was made later.
    const a = await newReward(categoria, { nome: 'Borsa porta attrezzi' });
    const b = await newReward(categoria, { nome: 'Borraccia termica' });
    await newReward(categoria, { nome: 'Cappellino' });
    await ok(post(`/rewards/${b.id}/withdraw`, {}));
    const list = (query: string) =>
      ok<{ total: number; premi: Reward[] }>(get(`/rewards?categoria=${categoria}&${query}`));
    // The capitals match the mixed-case names, so the search ignores case; Cappellino does not
    // contain "bor" and drops out.
    expect((await list('q=BOR')).premi.map((r) => r.id)).toEqual([b.id, a.id]);
    expect((await list('stato=attivi&q=bor')).premi.map((r) => r.id)).toEqual([a.id]);
    expect((await list('stato=ritirati')).premi.map((r) => r.id)).toEqual([b.id]);
    // `total` counts the matches before paging, withdrawn ones included when no state is given.
    // The order is Borraccia, Borsa, Cappellino, so skipping one and taking one gives Borsa.
    const paged = await list('take=1&skip=1');
    expect(paged.total).toBe(3);
    expect(paged.premi.map((r) => r.id)).toEqual([a.id]);
    expect((await get('/rewards?stato=perso')).statusCode).toBe(400);
  });
});

describe('withdrawing a reward', () => {
  it('takes it out of the app at its next load; orders already requested stay valid', async () => {
    const categoria = await newCategory();
    const reward = await newReward(categoria, { punti: 200 });
    // Both orders must be placed before the withdrawal. One is later shipped and delivered, the
    // other cancelled, to cover both ways an open order can end.
    const placed = await apiPost(t.app, 'Acquista', { idProdotto: reward.id }, installerToken);
    expect(placed.statusCode, placed.body).toBe(200);
    const second = await apiPost(t.app, 'Acquista', { idProdotto: reward.id }, installerToken);
    const [first, other] = [placed, second].map(
      (r) => r.json<{ data: { id: number }[] }>().data[0]!.id,
    ) as [number, number];

    const withdrawn = await ok<Reward>(
      post(`/rewards/${reward.id}/withdraw`, { motivo: 'Fuori produzione' }),
    );
    expect(withdrawn).toMatchObject({ attivo: false, ordini: 2 });
    expect(await appCatalogue(String(categoria))).toEqual([]);
    // A withdrawn reward is answered 404, as if it did not exist. A withdrawn variant of a reward
    // still on offer gets 422 instead, as the variants test shows.
    const refused = await apiPost(t.app, 'Acquista', { idProdotto: reward.id }, installerToken);
    expect(refused.statusCode).toBe(404);
    expect(refused.json()).toEqual({ message: 'Premio non trovato o non più disponibile.' });

    const again = await post(`/rewards/${reward.id}/withdraw`, {});
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: `Il premio ${reward.id} è già ritirato.` });

    // Its orders go on: shipped, or cancelled with the points back.
    await ok(post(`/orders/${first}/ship`, { tracking: 'BRT 77' }));
    await ok(post(`/orders/${first}/deliver`, {}));
    // Read through the app's wallet, so the refund is checked as the installer would see it.
    // Taking it just before the cancellation leaves the 200 points of that order as the only
    // difference.
    const balance = async () =>
      (await apiGet(t.app, 'Walletpunti', installerToken)).json<{
        data: { puntiEffettivi: number }[];
      }>().data[0]!.puntiEffettivi;
    const before = await balance();
    await ok(post(`/orders/${other}/cancel`, { motivo: 'Premio ritirato' }));
    expect(await balance()).toBe(before + 200);
    const { ordini } = await ok<{ ordini: { id: number; stato: string; premio: string }[] }>(
      get('/orders?take=200'),
    );
    // Filtering by name works because no other test orders a reward called 'Livella laser'. A new
    // test that orders one should give it another name.
    expect(ordini.filter((o) => o.premio === 'Livella laser')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: first, stato: 'consegnato' }),
        expect.objectContaining({ id: other, stato: 'annullato' }),
      ]),
    );
    const movements = await apiGet(t.app, 'Movimenti', installerToken, { skip: '0', take: '10' });
    // The newest movement comes first, so the first row is the refund just made.
    expect(movements.json<{ data: { descrizione: string }[] }>().data[0]!.descrizione).toBe(
      'Annullamento richiesta premio: Livella laser',
    );

    const restored = await ok<Reward>(post(`/rewards/${reward.id}/restore`, {}));
    expect(restored.attivo).toBe(true);
    expect((await appCatalogue(String(categoria))).map((r) => r.id)).toEqual([reward.id]);
    // Restoring an active reward is a conflict, just like withdrawing a withdrawn one.
    expect((await post(`/rewards/${reward.id}/restore`, {})).statusCode).toBe(409);

    // `slice(1)` drops the entry for the creation. What remains shows that neither repeated call,
    // both answered 409, was recorded, and that a change sent without `motivo` has a null reason.
    const entries = await auditOf('reward', reward.id);
    expect(
      entries
        .slice(1)
        .map((e) => [e.action, parsed(e.before_value), parsed(e.after_value), e.reason]),
    ).toEqual([
      ['reward:withdraw', { attivo: true }, { attivo: false }, 'Fuori produzione'],
      ['reward:restore', { attivo: false }, { attivo: true }, null],
    ]);
  });
});

describe('variants', () => {
  it('are added, renamed, withdrawn and restored; the app offers only those available', async () => {
    const categoria = await newCategory();
    const reward = await newReward(categoria, { nome: 'Giacca' });
    // Adding a variant answers with the whole reward, so the first reply holds one variant and the
    // second holds both, in the order added. The blanks around ' L ' are trimmed.
    const withM = await ok<Reward>(post(`/rewards/${reward.id}/variants`, { nome: 'M' }));
    const withL = await ok<Reward>(post(`/rewards/${reward.id}/variants`, { nome: ' L ' }));
    const [m, l] = withL.varianti;
    expect(withM.varianti).toHaveLength(1);
    expect(withL.varianti.map((v) => v.nome)).toEqual(['M', 'L']);
    await ok(post(`/variants/${l!.id}`, { nome: 'XL' }));

    // M is ordered while still available, so that its order count can be seen to survive the
    // withdrawal below.
    const ordered = await apiPost(
      t.app,
      'Acquista',
      { idProdotto: reward.id, idVariante: m!.id },
      installerToken,
    );
    expect(ordered.statusCode, ordered.body).toBe(200);
    const afterWithdraw = await ok<Reward>(post(`/variants/${m!.id}/withdraw`, {}));
    expect(afterWithdraw.varianti).toEqual([
      { id: m!.id, nome: 'M', attiva: false, ordini: 1 },
      { id: l!.id, nome: 'XL', attiva: true, ordini: 0 },
    ]);
    // The reward stays in the app because XL is left, but `data` no longer names M.
    expect(await appCatalogue(String(categoria))).toEqual([
      expect.objectContaining({ id: reward.id, data: [{ id: l!.id, nome: 'XL' }] }),
    ]);
    const withdrawnVariant = await apiPost(
      t.app,
      'Acquista',
      { idProdotto: reward.id, idVariante: m!.id },
      installerToken,
    );
    // The reward itself is still on offer here, so the refusal concerns the choice: 422 and an
    // invitation to pick another. Once no variant is left, the order below gets 404 instead.
    expect(withdrawnVariant.statusCode).toBe(422);
    expect(withdrawnVariant.json()).toEqual({
      message: 'La variante scelta non è più disponibile: scegline un’altra.',
    });

    // With every variant withdrawn there is nothing to choose: the app no longer offers it.
    await ok(post(`/variants/${l!.id}/withdraw`, {}));
    expect(await appCatalogue(String(categoria))).toEqual([]);
    const none = await apiPost(t.app, 'Acquista', { idProdotto: reward.id }, installerToken);
    expect(none.statusCode).toBe(404);
    expect((await post(`/variants/${l!.id}/withdraw`, {})).statusCode).toBe(409);
    // Bringing back one variant is enough for the app to offer the reward again; the reward itself
    // was never withdrawn.
    await ok(post(`/variants/${m!.id}/restore`, {}));
    expect((await appCatalogue(String(categoria)))[0]!.data).toEqual([{ id: m!.id, nome: 'M' }]);

    const entries = (await auditOf('reward', reward.id)).filter((e) =>
      e.action.startsWith('variant:'),
    );
    // Six entries for six successful changes; the repeated withdrawal of XL is absent. `variante`
    // appears on both sides of a change because the entries are filed under the reward and must
    // say which variant they mean.
    expect(entries.map((e) => [e.action, parsed(e.before_value), parsed(e.after_value)])).toEqual([
      ['variant:add', null, { variante: m!.id, nome: 'M', attiva: true }],
      ['variant:add', null, { variante: l!.id, nome: 'L', attiva: true }],
      ['variant:edit', { variante: l!.id, nome: 'L' }, { variante: l!.id, nome: 'XL' }],
      ['variant:withdraw', { variante: m!.id, attiva: true }, { variante: m!.id, attiva: false }],
      ['variant:withdraw', { variante: l!.id, attiva: true }, { variante: l!.id, attiva: false }],
      ['variant:restore', { variante: m!.id, attiva: false }, { variante: m!.id, attiva: true }],
    ]);
  });

  it.each([
    ['/rewards/999999/variants', { nome: 'M' }, 404],
    ['/variants/999999', { nome: 'M' }, 404],
    ['/variants/999999/withdraw', {}, 404],
    ['/variants/999999/restore', {}, 404],
    ['/rewards/1/variants', { nome: ' ' }, 400],
    ['/rewards/1/variants', { nome: 'x'.repeat(101) }, 400],
  ])('POST %s %j is refused', async (url, body, status) => {
    const reply = await post(url, body);
    expect(reply.statusCode, reply.body).toBe(status);
  });
});

describe('pictures', () => {
  // The spread adds `motivo` only when one is given, so the key is otherwise absent from the body.
  // The raw reply is returned, which serves accepted and refused uploads alike.
  const upload = (id: number, bytes: Buffer, motivo?: string) =>
    post(`/rewards/${id}/picture`, { foto: bytes.toString('base64'), ...(motivo && { motivo }) });

  // Returns the sharp pipeline unencoded, so each caller picks the format.
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#e86800' } });

  it('are re-encoded at the size the app shows, without metadata, and served to the app', async () => {
    const categoria = await newCategory();
    const reward = await newReward(categoria);
    // Larger than what is kept: 4000 × 3000 comes back as 1640 × 1230, the same 4:3 ratio at a
    // factor of 0.41. The 800 × 600 JPEG further down keeps its size, so small pictures are not
    // enlarged.
    const png = await photo(4000, 3000).png().toBuffer();
    const withPng = await ok<Reward>(upload(reward.id, png, 'Foto nuova'));
    expect(withPng.foto).toMatch(/^\/media\/rewards\/[0-9a-f-]{36}\.png$/);
    const served = await t.app.inject({ url: withPng.foto! });
    expect(served.headers['content-type']).toBe('image/png');
    // Read from the bytes served, so it proves the stored picture was resized, whatever the
    // headers say.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 1640, height: 1230 });
    const [shown] = await appCatalogue(String(categoria));
    // The app receives an absolute URL and the console a path, so only the path parts are
    // compared.
    expect(new URL(shown!.foto!).pathname).toBe(withPng.foto);

    // A JPEG with the camera's data: what is stored keeps none of it.
    const jpeg = await photo(800, 600)
      .jpeg()
      .withExif({ IFD0: { Copyright: 'Fotografo', Artist: 'Studio' } })
      .toBuffer();
    // Makes sure the source really carries EXIF data; without this, its absence from the stored
    // picture would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    const withJpeg = await ok<Reward>(upload(reward.id, jpeg));
    expect(withJpeg.foto).toMatch(/\.jpg$/);
    const stored = await t.app.inject({ url: withJpeg.foto! });
    const meta = await sharp(stored.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(meta.exif).toBeUndefined();
    // The previous picture stays, for phones that still show it.
    expect((await t.app.inject({ url: withPng.foto! })).statusCode).toBe(200);

    const entries = (await auditOf('reward', reward.id)).filter(
      (e) => e.action === 'reward:picture',
    );
    // The trail keeps just the file name, while the reply gives the path under /media/rewards/,
    // hence the split.
    expect(entries.map((e) => [parsed(e.before_value), e.reason])).toEqual([
      [{ foto: null }, 'Foto nuova'],
      [{ foto: withPng.foto!.split('/').pop() }, null],
    ]);
  });

  // Contents are functions, so each is built only when its own test runs. The last row is one byte
  // over the limit, 5,242,881 bytes or 6,990,508 characters in Base64. Its bytes are no picture
  // either, so the 413 shows that size is judged before format.
  it.each([
    [
      'an HTML page',
      async () => Buffer.from('<html><body>non sono una foto</body></html>'),
      400,
      /formato JPEG o PNG/,
    ],
    ['a GIF', () => photo(20, 20).gif().toBuffer(), 400, /formato JPEG o PNG/],
    ['a WebP', () => photo(20, 20).webp().toBuffer(), 400, /formato JPEG o PNG/],
    ['nothing', async () => Buffer.alloc(0), 400, /formato JPEG o PNG/],
    [
      'a JPEG cut short',
      async () => {
        // Noise compresses badly, so most of the file is picture data. Keeping 60% then leaves the
        // start recognisable as a JPEG but loses the end of the image, which tests the "damaged"
        // message and not the "wrong format" one.
        const jpeg = await sharp({
          create: {
            width: 64,
            height: 64,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 60 },
          },
        })
          .jpeg()
          .toBuffer();
        return jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
      },
      400,
      /danneggiata o incompleta/,
    ],
    ['a file over 5 MB', async () => Buffer.alloc(5 * 1024 * 1024 + 1, 1), 413, /5 MB/],
  ])(
    'refuses %s by its content, keeping nothing of it',
    async (_name, content, status, message) => {
      const categoria = await newCategory();
      const reward = await newReward(categoria);
      // Looks at the table behind the pictures as well as at the reward, since a refused upload
      // could leave a row that no reward points to.
      const media = () => t.database.db.selectFrom('media').select('id').execute();
      const before = await media();
      const reply = await upload(reward.id, await content());
      expect(reply.statusCode, reply.body).toBe(status);
      expect(reply.json<{ message: string }>().message).toMatch(message);
      expect(await media()).toEqual(before);
      expect((await ok<Reward>(get(`/rewards/${reward.id}`))).foto).toBeNull();
      // Only the creation is on record.
      expect(await auditOf('reward', reward.id)).toHaveLength(1);
    },
  );

  it('checks the session before it reads the body', async () => {
    // With an operator's session this body is answered 400, as the next test shows. Getting 401
    // and 403 here means the session and the role are checked first.
    const body = { foto: 'non è base64!' };
    const stranger = await t.app.inject({
      method: 'POST',
      url: '/console/api/rewards/1/picture',
      payload: body,
    });
    expect(stranger.statusCode).toBe(401);
    // `consoleCall` sends this viewer's own cookie and CSRF token, so the role is the only ground
    // left for the 403.
    const viewer = await operatorSession(t, 'lettore.foto@console.it', 'viewer');
    expect((await consoleCall(t, viewer, 'POST', '/rewards/1/picture', body)).statusCode).toBe(403);
  });

  it('refuses a body that is not Base64, and a reward that does not exist', async () => {
    const notBase64 = await post('/rewards/1/picture', { foto: 'non è base64!' });
    expect(notBase64.statusCode).toBe(400);
    // A genuine picture, so the 404 can be due only to the id.
    const png = await photo(10, 10).png().toBuffer();
    const missing = await upload(999_999, png);
    expect(missing.statusCode).toBe(404);
  });
});
