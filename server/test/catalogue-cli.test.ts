/*
 * Runs the operator's commands for rewards, variants and orders against the storage of a running
 * app, and reads the outcome through the app's own routes and tables. This shows that what a
 * command writes is what an installer then sees, and the other way round for an order placed
 * through the app. Refusals are told apart by exit status: 2 for arguments or files that cannot be
 * used, 1 for a well-formed command that names a missing record or an order already cancelled.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiGet,
  apiPost,
  runCli,
  runCliJson,
  seedInstaller,
  seedMovements,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Gives the raw status and output, for refusals and printed text; json below gives the parsed
 * result, for commands expected to succeed.
 */
const cli = (...args: string[]) => runCli(t.storage, args);
const pixel = fileURLToPath(new URL('./fixtures/pixel.png', import.meta.url));

const json = (...args: string[]) => runCliJson(t.storage, args);

describe('catalogue commands', () => {
  it('reward:add and variant:add put a reward with its picture into the catalogue', async () => {
    const reward = await json(
      'reward:add',
      '--categoria',
      '5',
      '--nome',
      'Giacca',
      '--punti',
      '600',
      '--descrizione',
      'Antivento',
      '--foto',
      pixel,
    );
    expect(reward).toMatchObject({ nome: 'Giacca', punti: 600, reward_category_id: 5 });
    // Stored under a name of the server's own, whatever the operator's file was called.
    expect(reward.foto).toMatch(/^[0-9a-f-]{36}\.png$/);
    const served = await t.app.inject({ url: `/media/rewards/${reward.foto}` });
    expect(served.headers['content-type']).toBe('image/png');
    // Compares format and size with the fixture's, not the bytes, so the picture may be encoded
    // anew on its way in.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject(
      await sharp(pixel)
        .metadata()
        .then(({ format, width, height }) => ({ format, width, height })),
    );
    const variant = await json('variant:add', '--reward', String(reward.id), '--nome', 'XL');

    const installer = await seedInstaller(t.database);
    const token = await signIn(t.app, installer.email);
    const list = await apiGet(t.app, 'ElencoProdotti', token, { idCategoriaIn: '5' });
    // The list must hold exactly this reward, so no other test here may add one to category 5.
    expect(list.json().data).toEqual([
      expect.objectContaining({ id: reward.id, data: [{ id: variant.id, nome: 'XL' }] }),
    ]);
  });

  it.each([
    [['reward:add', '--categoria', '1', '--nome', 'X', '--punti', '0'], /--punti/],
    [['reward:add', '--categoria', 'uno', '--nome', 'X', '--punti', '5'], /--categoria/],
    [
      ['reward:add', '--categoria', '1', '--nome', 'X', '--punti', '5', '--foto', 'nessuno.jpg'],
      /non esiste/,
    ],
    [['order:cancel', '--id', 'x'], /--id/],
  ])('refuses %j with exit status 2', async (args, message) => {
    const result = await cli(...args);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it.each([
    [
      'a file that is not a picture',
      async () => Buffer.from('<html>non sono una foto</html>'),
      /formato JPEG o PNG/,
    ],
    [
      'a JPEG cut short',
      async () => {
        // Noise compresses badly and makes the picture data far larger than the headers, so a cut
        // at 60% falls inside that data and leaves the headers whole.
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
      /danneggiata o incompleta/,
    ],
  ])('reward:add refuses %s, and keeps nothing of it', async (_name, content, message) => {
    const stored = async () =>
      (await t.database.db.selectFrom('media').select('id').execute()).length;
    const before = await stored();
    // The name ends in .jpg for both contents, so the refusal of the HTML page has to come from
    // its bytes.
    const file = path.join(t.storage.dataDir, 'pagina.jpg');
    writeFileSync(file, await content());
    const result = await cli(
      'reward:add',
      '--categoria',
      '1',
      '--nome',
      'X',
      '--punti',
      '5',
      '--foto',
      file,
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    // The same number of media rows as before shows that the refused file left none behind.
    expect(await stored()).toBe(before);
  });

  it('variant:add names an existing reward', async () => {
    const result = await cli('variant:add', '--reward', '99999', '--nome', 'M');
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Nessun premio con id 99999/);
  });

  it('order:list shows the orders, order:cancel gives the points back once', async () => {
    const reward = await json('reward:add', '--categoria', '6', '--nome', 'Kit', '--punti', '300');
    const installer = await seedInstaller(t.database);
    // 500 points are enough for the reward at 300, so the purchase below goes through and leaves
    // 200 to spend.
    await seedMovements(t.database, installer.id, [{ tipo: 'EFF', punti: 500, descrizione: 'A' }]);
    const token = await signIn(t.app, installer.email);
    expect((await apiPost(t.app, 'Acquista', { idProdotto: reward.id }, token)).statusCode).toBe(
      200,
    );

    const { orders } = await json('order:list', '--email', installer.email);
    expect(orders).toEqual([
      expect.objectContaining({
        email: installer.email,
        premio: 'Kit',
        punti: 300,
        cancelled_at: null,
      }),
    ]);
    expect((await cli('order:list', '--email', installer.email)).stdout).toContain(
      'Kit\t300 punti',
    );

    const cancelled = await json('order:cancel', '--id', String(orders[0].id));
    expect(cancelled.cancelled_at).not.toBeNull();
    // The refund is found through the id recorded on the order, which ties the cancellation to its
    // own movement.
    const refund = await t.database.db
      .selectFrom('movements')
      .selectAll()
      .where('id', '=', cancelled.refund_movement_id)
      .executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ tipo: 'PRM', punti: 300, installer_id: installer.id });
    // Back to the 500 points seeded with none counted as used: 500 − 300 + 300.
    expect((await apiGet(t.app, 'Walletpunti', token)).json().data).toEqual([
      { puntiPotenziali: 0, puntiEffettivi: 500, puntiUtilizzati: 0 },
    ]);

    // A second cancellation must fail, or the same 300 points would be given back twice.
    const again = await cli('order:cancel', '--id', String(orders[0].id));
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/già stato annullato/);
    expect((await cli('order:cancel', '--id', '99999')).stderr).toMatch(
      /Nessun ordine con id 99999/,
    );
  });
});
