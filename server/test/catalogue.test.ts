/*
 * Checks the reward listing, the reward pictures and the purchase of a reward through HTTP
 * requests to one app started for the whole file. The tests write their rewards and credits
 * straight to the app's database, sign an installer in, send the request, and then compare the
 * reply and, for purchases, the stored orders, movements and balance. Nothing is cleared between
 * tests, so each one makes the rewards it depends on, and the listing test keeps to category
 * numbers that the others do not fill.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer } from '../src/db/schema.js';
import { createReward, createVariant, type NewReward } from '../src/programme/catalogue.js';
import { Ledger } from '../src/programme/ledger.js';
import { storeRewardPicture } from '../src/programme/reward-pictures.js';
import {
  apiGet,
  apiPost,
  seedInstaller,
  seedMovements,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. The
 * helpers below read it when they are called, which must be inside a test.
 */
let t: TestApp;
beforeAll(async () => {
  // This origin is the one the listing must put in front of a picture's path; the expected foto
  // value in the first test repeats it.
  t = await startApp({ PUBLIC_URL: 'https://premi.esempio.it' });
});
afterAll(() => t.close());

/**
 * Resolved against this module and not the working directory, so the tests find the fixture
 * wherever they are started from.
 */
const pixel = readFileSync(new URL('./fixtures/pixel.jpg', import.meta.url));

/**
 * The terms are spread last and so replace any default. A reward made without a categoryId lands
 * in category 7, outside the categories 21 and 22 whose full contents the listing test compares.
 */
function reward(terms: Partial<NewReward> = {}) {
  return createReward(t.database.db, {
    categoryId: 7,
    nome: 'Premio',
    punti: 100,
    descrizione: null,
    foto: null,
    ...terms,
  });
}

/** An installer with the given effective points, signed in. */
async function installerWith(effective: number) {
  const installer = await seedInstaller(t.database);
  // With 0 no movement is written at all, which is enough for tests that just need someone signed
  // in.
  if (effective > 0) {
    await seedMovements(t.database, installer.id, [
      { tipo: 'EFF', punti: effective, descrizione: 'Accredito' },
    ]);
  }
  return { installer, token: await signIn(t.app, installer.email) };
}

/**
 * Resolves to orders, redemptions and balances in that order, which callers destructure or index.
 * The PRM filter leaves out the EFF credit from installerWith, so an installer who has points but
 * has bought nothing gives an empty second list.
 */
function ledgerOf(installer: Installer) {
  const { db } = t.database;
  return Promise.all([
    db.selectFrom('orders').selectAll().where('installer_id', '=', installer.id).execute(),
    db
      .selectFrom('movements')
      .selectAll()
      .where('installer_id', '=', installer.id)
      .where('tipo', '=', 'PRM')
      .execute(),
    new Ledger(t.database).balances(installer.id),
  ]);
}

describe('ElencoProdotti', () => {
  it('lists the active rewards of the named categories in their order, with variants only where there are some', async () => {
    const foto = await storeRewardPicture(t.database.db, pixel);
    const cheap = await reward({ categoryId: 21, nome: 'Felpa', punti: 300, foto });
    // M is created before L and expected in that order, so a listing that sorted variants by name
    // would fail here.
    await createVariant(t.database.db, cheap.id, 'M');
    await createVariant(t.database.db, cheap.id, 'L');
    const dear = await reward({ categoryId: 21, nome: 'Giacca', punti: 900 });
    // Made after the two rewards of category 21 but expected before them, so plain creation order
    // cannot pass. The markup in its description has to come back unchanged, neither escaped nor
    // stripped.
    const other = await reward({
      categoryId: 22,
      nome: 'Kit',
      punti: 50,
      descrizione: 'Con <b>valigetta</b>',
    });
    // It sits in a requested category, so the active flag cleared just below is the one thing that
    // can keep it out of the reply.
    const hidden = await reward({ categoryId: 21, nome: 'Ritirato' });
    await t.database.db
      .updateTable('rewards')
      .set({ active: 0 })
      .where('id', '=', hidden.id)
      .execute();
    // Active but in a category that is not requested: it would appear if the category filter were
    // dropped.
    await reward({ categoryId: 23, nome: 'Altra categoria' });

    const { token } = await installerWith(0);
    const reply = await apiGet(t.app, 'ElencoProdotti', token, { idCategoriaIn: '22, 21' });
    expect(reply.statusCode).toBe(200);
    // The comparison covers whole objects, so Kit and Giacca must have no data key; even an empty
    // array there would fail. Variant ids are left open because the two creation results are not
    // kept.
    expect(reply.json().data).toEqual([
      { id: other.id, nome: 'Kit', foto: null, punti: 50, descrizione: 'Con <b>valigetta</b>' },
      {
        id: cheap.id,
        nome: 'Felpa',
        foto: `https://premi.esempio.it/media/rewards/${foto}`,
        punti: 300,
        descrizione: null,
        data: [
          { id: expect.any(Number), nome: 'M' },
          { id: expect.any(Number), nome: 'L' },
        ],
      },
      { id: dear.id, nome: 'Giacca', foto: null, punti: 900, descrizione: null },
    ]);

    const one = await apiGet(t.app, 'ElencoProdotti', token, { idCategoriaIn: '22' });
    expect(one.json().data.map((p: { id: number }) => p.id)).toEqual([other.id]);
    // A long list of categories, most without rewards, answers the same.
    const many = [22, 21, ...Array.from({ length: 30 }, (_, i) => 500 + i)].join(',');
    // The list holds 32 numbers: 22, 21 and then 500 to 529. Its first two match the earlier
    // request, so the extra categories must change neither the contents nor the order.
    const long = await apiGet(t.app, 'ElencoProdotti', token, { idCategoriaIn: many });
    expect(long.json().data).toEqual(reply.json().data);
  });

  // Every entry must be a whole unsigned number. An empty entry ('1,,2'), blanks alone (' , ') and
  // a wrong separator ('1;2') are refused, whereas the space in '22, 21' above is accepted.
  it.each(['', 'abc', '1;2', '1,,2', '-1', '1.5', ' , '])(
    'refuses the categories %j with an Italian message',
    async (idCategoriaIn) => {
      const { token } = await installerWith(0);
      const reply = await apiGet(t.app, 'ElencoProdotti', token, { idCategoriaIn });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toMatch(/categorie|idCategoriaIn/);
    },
  );

  it('needs a signed-in installer', async () => {
    const reply = await apiGet(t.app, 'ElencoProdotti', undefined, { idCategoriaIn: '1' });
    expect(reply.statusCode).toBe(401);
  });
});

describe('reward pictures', () => {
  it('serves a stored picture by its name, nothing by a name never given, and refuses any other', async () => {
    const name = await storeRewardPicture(t.database.db, pixel);
    const found = await t.app.inject({ url: `/media/rewards/${name}` });
    expect(found.statusCode).toBe(200);
    expect(found.headers['content-type']).toBe('image/jpeg');
    expect(found.headers['cache-control']).toBe('public, max-age=86400');
    const etag = found.headers.etag as string;
    // The tag is the quoted SHA-256 of the bytes actually served. Hashing the payload instead of
    // the fixture keeps the check valid even if storing a picture changes its bytes.
    expect(etag).toBe(`"${createHash('sha256').update(found.rawPayload).digest('hex')}"`);
    const again = await t.app.inject({
      url: `/media/rewards/${name}`,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    // This name has the right form but belongs to no picture, hence 404. The names in the loop
    // below fail the format check and get 400 instead.
    const never = await t.app.inject({
      url: '/media/rewards/00000000-0000-0000-0000-000000000000.jpg',
    });
    expect(never.statusCode).toBe(404);
    // The encoded slashes keep the first name a single path segment, so it reaches the format
    // check. The last is a stored picture's own name in capitals, which shows that the format is
    // case-sensitive.
    for (const url of [
      '/media/rewards/..%2f..%2fzelvani.sqlite',
      '/media/rewards/jwt-secret',
      `/media/rewards/${name.toUpperCase()}`,
    ]) {
      const reply = await t.app.inject({ url });
      expect(reply.statusCode, url).toBe(400);
      expect(reply.json().message).toMatch(/name non è nel formato atteso/);
    }
  });
});

describe('Acquista', () => {
  it('books the order and its redemption together and lowers the effective points', async () => {
    const giacca = await reward({ nome: 'Giacca', punti: 300 });
    await createVariant(t.database.db, giacca.id, 'M');
    // With two variants on the reward, the id in the order and the "(L)" in the movement's
    // description prove that the requested one was booked, not simply the first.
    const large = await createVariant(t.database.db, giacca.id, 'L');
    const { installer, token } = await installerWith(500);

    const reply = await apiPost(
      t.app,
      'Acquista',
      // Whatever installer a body names, the order is the signed-in one's.
      { idProdotto: giacca.id, idVariante: large.id, installer_id: 1 },
      token,
    );
    expect(reply.statusCode).toBe(200);
    const [orders, movements, saldo] = await ledgerOf(installer);
    // The order keeps the price as a positive 300 and points to its movement, while the movement
    // carries -300. Both lists are compared whole, so a second order or redemption would fail.
    expect(orders).toEqual([
      expect.objectContaining({
        reward_id: giacca.id,
        reward_variant_id: large.id,
        punti: 300,
        movement_id: movements[0]!.id,
        cancelled_at: null,
      }),
    ]);
    expect(movements).toEqual([
      expect.objectContaining({ punti: -300, descrizione: 'Richiesta premio: Giacca (L)' }),
    ]);
    // 500 credited less 300 redeemed leaves 200 effective, and the redemption counts as a positive
    // 300 used.
    expect(saldo).toEqual({ puntiPotenziali: 0, puntiEffettivi: 200, puntiUtilizzati: 300 });
    expect(reply.json().data).toEqual([
      { id: orders[0]!.id, idProdotto: giacca.id, idVariante: large.id, punti: 300 },
    ]);
  });

  it('takes a reward without variants with no variant, and an exact balance', async () => {
    // The price equals the balance: 250 - 250 = 0 must be allowed, so the points check may refuse
    // only a result below zero.
    const kit = await reward({ nome: 'Kit', punti: 250 });
    const { installer, token } = await installerWith(250);
    const reply = await apiPost(t.app, 'Acquista', { idProdotto: kit.id, idVariante: null }, token);
    expect(reply.statusCode).toBe(200);
    expect((await ledgerOf(installer))[2].puntiEffettivi).toBe(0);
  });

  it('refuses, storing nothing: every case with its Italian message', async () => {
    const withVariants = await reward({ punti: 100 });
    const variant = await createVariant(t.database.db, withVariants.id, 'Unica');
    const plain = await reward({ punti: 100 });
    // An existing variant of another reward, so the refusal must come from the mismatch and not
    // from an unknown id.
    const otherVariant = await createVariant(t.database.db, (await reward()).id, 'Altra');
    const withdrawn = await reward({ punti: 10 });
    await t.database.db
      .updateTable('rewards')
      .set({ active: 0 })
      .where('id', '=', withdrawn.id)
      .execute();
    // One point more than the 500 credited. Its own variant is sent along, so the request passes
    // the variant check and fails on points alone.
    const dear = await reward({ punti: 501 });
    const dearVariant = await createVariant(t.database.db, dear.id, 'Unica');

    const { installer, token } = await installerWith(500);
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ idProdotto: 999_999 }, 404, /Premio non trovato/],
      [{ idProdotto: withdrawn.id }, 404, /Premio non trovato/],
      [{ idProdotto: withVariants.id }, 422, /Scegli una variante/],
      [{ idProdotto: withVariants.id, idVariante: otherVariant.id }, 422, /non appartiene/],
      [{ idProdotto: plain.id, idVariante: variant.id }, 422, /non appartiene/],
      [{ idProdotto: dear.id, idVariante: dearVariant.id }, 409, /Non hai abbastanza punti/],
      [{ idProdotto: 'uno' }, 400, /idProdotto/],
      [{ idProdotto: 0 }, 400, /idProdotto/],
      [{}, 400, /idProdotto/],
    ];
    for (const [body, status, message] of cases) {
      const reply = await apiPost(t.app, 'Acquista', body, token);
      expect(reply.statusCode, JSON.stringify(body)).toBe(status);
      expect(reply.json().message).toMatch(message);
    }
    // One look after the loop covers every case, since an order or redemption stored by any of
    // them would still be there and the 500 would have dropped.
    const [orders, movements, saldo] = await ledgerOf(installer);
    expect([orders, movements, saldo.puntiEffettivi]).toEqual([[], [], 500]);

    // The same reward could be bought with these points, so the missing token is the sole reason
    // for the 401.
    expect((await apiPost(t.app, 'Acquista', { idProdotto: plain.id })).statusCode).toBe(401);
  });

  it('fifty requests at once, more than the points cover: the balance never goes below zero and every order is paid', async () => {
    // 1000 / 70 gives 14 whole rewards: 14 x 70 = 980 spent and 20 left, so the other 36 of the 50
    // requests must be refused. A balance check separate from the booking could let a fifteenth
    // through.
    const premio = await reward({ punti: 70 });
    const { installer, token } = await installerWith(1000);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        apiPost(t.app, 'Acquista', { idProdotto: premio.id }, token),
      ),
    );
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(14);
    expect(statuses.filter((s) => s === 409)).toHaveLength(36);

    const [orders, movements, saldo] = await ledgerOf(installer);
    expect(saldo).toEqual({ puntiPotenziali: 0, puntiEffettivi: 20, puntiUtilizzati: 980 });
    expect(orders).toHaveLength(14);
    // Sets ignore the order of the rows. Movement ids are distinct, so with 14 orders and 980
    // points used at 70 each, equal sets mean that each order has a redemption of its own.
    expect(new Set(orders.map((o) => o.movement_id))).toEqual(new Set(movements.map((m) => m.id)));
    expect(movements.every((m) => m.punti === -70)).toBe(true);
  });
});
