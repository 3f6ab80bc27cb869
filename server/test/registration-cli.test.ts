/*
 * Runs the commands that add products, serials and promotions and that confirm a check, and
 * compares their results with what the server answers on the same storage. `json` is used where a
 * command should succeed and its output matters, `cli` where the exit status or error text does.
 * The first test is a chain in which each step needs the records of the one before. The refusals
 * follow one pattern: status 2 for arguments that are wrong in themselves, status 1 when the
 * stored data does not allow the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiGet,
  apiPost,
  runCli,
  runCliJson,
  seedInstaller,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

// The commands run beside a live server on the same storage, as the operator runs them.
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const cli = (...args: string[]) => runCli(t.storage, args);

const json = (...args: string[]) => runCliJson(t.storage, args);

describe('registration commands', () => {
  it('product:add, serial:add and promo:add make a serial number that registers; check:confirm moves its points once', async () => {
    // `--first-check` decides where the points go later: a registration of this product credits
    // them as potential until the check is confirmed.
    expect(
      await json(
        'product:add',
        '--cod',
        'CLI-1',
        '--ean',
        '8051234999990',
        '--punti',
        '400',
        '--first-check',
      ),
    ).toMatchObject({
      id: expect.any(Number),
      codice_prodotto: 'CLI-1',
      punti: 400,
      first_check: true,
    });
    // The product must already exist, as it is looked up by its code. A serial of type "abbinata"
    // must also name its partner, and the registration below sends both numbers.
    expect(
      await json(
        'serial:add',
        '--matricola',
        'CLI-M1',
        '--cod',
        'CLI-1',
        '--tipologia',
        'abbinata',
        '--abbinata',
        'CLI-M1E',
      ),
    ).toMatchObject({
      matricola: 'CLI-M1',
      tipologia: 'abbinata',
      matricola_abbinata: 'CLI-M1E',
      codice_prodotto: 'CLI-1',
    });
    // Seeded before the promotion is added, because that command identifies the installer by
    // e-mail address.
    const installer = await seedInstaller(t.database);
    // The code is typed in lower case and stored in capitals. With no end date given, `valid_to`
    // stays null and the promotion remains open.
    expect(
      await json(
        'promo:add',
        '--codice',
        'cli-x2',
        '--descrizione',
        'Doppi',
        '--tipo-valore',
        'Moltiplica',
        '--valore',
        '2',
        '--installatore',
        installer.email,
        '--prodotto',
        'CLI-1',
        '--dal',
        '2020-01-01',
      ),
    ).toMatchObject({
      codice: 'CLI-X2',
      tipo_valore: 'Moltiplica',
      valore: 2,
      email_installatore: installer.email,
      codice_prodotto: 'CLI-1',
      valid_from: '2020-01-01',
      valid_to: null,
    });

    const token = await signIn(t.app, installer.email);
    const reply = await apiPost(
      t.app,
      'Prodotti',
      { matricola: 'CLI-M1', matricolaAbbinata: 'CLI-M1E', codice_promozione: 'CLI-X2' },
      token,
    );
    // Multiplying by 2 turns 400 points into 800 in total; the promotion's share is only the extra
    // part, 800 - 400 = 400.
    expect(reply.json().data).toEqual([{ puntiAccumulati: 400, puntiPromozione: 400 }]);
    // Asks the server again at each call, so the balances compared are those after the latest
    // command and not a copy.
    const wallet = async () => (await apiGet(t.app, 'Walletpunti', token)).json().data[0];
    expect(await wallet()).toMatchObject({ puntiPotenziali: 800, puntiEffettivi: 0 });

    // The confirmation moves the whole 800, promotion share included, from potential to effective.
    expect(await json('check:confirm', '--matricola', 'CLI-M1')).toMatchObject({
      matricola: 'CLI-M1',
      punti_effettivi: 800,
    });
    expect(await wallet()).toMatchObject({ puntiPotenziali: 0, puntiEffettivi: 800 });
    // A repeated confirmation must be refused and leave the balances alone; a second credit would
    // show as 1600 effective points.
    const again = await cli('check:confirm', '--matricola', 'CLI-M1');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('è già stata confermata');
    expect(await wallet()).toMatchObject({ puntiPotenziali: 0, puntiEffettivi: 800 });
  });

  it('serial:add refuses to make one serial the pair of two', async () => {
    await json('product:add', '--cod', 'CLI-PDC', '--ean', '8051234999970', '--punti', '10');
    // Makes serials that differ only in their own number and all name CLI-EST as partner, so the
    // second call fails for the pair and nothing else.
    const system = (matricola: string) =>
      cli(
        'serial:add',
        '--matricola',
        matricola,
        '--cod',
        'CLI-PDC',
        '--tipologia',
        'abbinata',
        '--abbinata',
        'CLI-EST',
      );
    expect((await system('CLI-INT1')).status).toBe(0);
    const second = await system('CLI-INT2');
    expect(second.status).toBe(1);
    expect(second.stderr).toContain('La matricola CLI-EST è già abbinata alla matricola CLI-INT1');
    // The refusal has to come without leaving a half-made serial behind, so the table is searched
    // for it directly.
    const made = await t.database.db
      .selectFrom('serials')
      .select('matricola')
      .where('matricola', '=', 'CLI-INT2')
      .execute();
    expect(made).toEqual([]);
  });

  // The cases can run side by side because each one is refused and so adds nothing the others
  // could meet. Some name a product "X" that is never created and still expect status 2: the
  // arguments are judged before the product is looked up.
  it.concurrent.each([
    [
      ['product:add', '--cod', 'X', '--ean', '12ab', '--punti', '1'],
      2,
      /--ean deve essere un codice EAN/,
    ],
    [
      ['product:add', '--cod', 'X', '--ean', '8051234999991', '--punti', '-5'],
      2,
      /--punti deve valere almeno 0/,
    ],
    [
      ['serial:add', '--matricola', 'M', '--cod', 'X', '--tipologia', 'tripla'],
      2,
      /--tipologia deve valere doppia, abbinata/,
    ],
    [
      ['serial:add', '--matricola', 'M', '--cod', 'X', '--tipologia', 'abbinata'],
      2,
      /--abbinata va indicata/,
    ],
    [
      ['serial:add', '--matricola', 'M', '--cod', 'NESSUNO'],
      1,
      /Nessun prodotto con codice NESSUNO/,
    ],
    [
      ['promo:add', '--codice', 'P', '--descrizione', 'D', '--valore', '3'],
      2,
      /vanno indicati insieme/,
    ],
    [
      [
        'promo:add',
        '--codice',
        'P',
        '--descrizione',
        'D',
        '--tipo-valore',
        'Moltiplica',
        '--valore',
        '0',
      ],
      2,
      /--valore deve valere almeno 1/,
    ],
    // A value that no movement, nor a 32-bit column, could hold.
    ...['9007199254740991', '1000000001'].map((valore): [string[], number, RegExp] => [
      [
        'promo:add',
        '--codice',
        'P',
        '--descrizione',
        'D',
        '--tipo-valore',
        'Aggiungi',
        '--valore',
        valore,
      ],
      2,
      /--valore può valere al massimo 1000000000/,
    ]),
    [
      ['product:add', '--cod', 'X', '--ean', '80512340000999', '--punti', '2147483648'],
      2,
      /--punti può valere al massimo 1000000000/,
    ],
    [
      ['promo:add', '--codice', 'P', '--descrizione', 'D', '--dal', '2026-02-30'],
      2,
      /--dal deve essere una data AAAA-MM-GG/,
    ],
    [
      [
        'promo:add',
        '--codice',
        'P',
        '--descrizione',
        'D',
        '--dal',
        '2026-05-01',
        '--al',
        '2026-04-01',
      ],
      2,
      /non può precedere/,
    ],
    [
      ['promo:add', '--codice', 'P', '--descrizione', 'D', '--rivenditore', 'NESSUNO'],
      1,
      /Nessun rivenditore/,
    ],
    [['check:confirm', '--matricola', 'MAI-REGISTRATA'], 1, /non risulta registrata/],
  ])('%j exits %i with a clear message', async (args, status, message) => {
    // Uses `cli` and not `json`, since these runs are meant to fail and what counts is the status
    // and the message on the error stream.
    const result = await cli(...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
  });
});
