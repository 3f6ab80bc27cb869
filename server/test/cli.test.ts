/*
 * Runs the administration commands on the storage of a server that stays open, and checks each
 * from two sides: the exit status and text it gives, and what the server then accepts or the
 * database holds. Commands that succeed are mostly read as JSON records, while refusals and
 * messages for people are read from the status and the streams. The storage is shared by all tests
 * and never emptied, so each test that needs an installer creates one under its own address.
 * Status 1 stands for a command that could not be carried out or that found differences, status 2
 * for a call that was wrong in itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ledger } from '../src/programme/ledger.js';
import {
  apiGet,
  apiPost,
  runCli,
  runCliJson,
  signIn,
  spawnCli,
  startApp,
  type TestApp,
} from './helpers.js';

// The app stays open on the same storage throughout: the commands run beside a live server.
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/**
 * Resolves with status, stdout and stderr even when the command fails, so refusals can be checked
 * as plain values. The storage is read from t at call time, after beforeAll has set it.
 */
const cli = (...args: string[]) => runCli(t.storage, args);

/**
 * Resolves to the command's record itself instead of its status and streams, for steps where the
 * data matters.
 */
const json = (...args: string[]) => runCliJson(t.storage, args);

describe('installer commands', () => {
  it('installer:add generates and prints a password that signs in; --json never shows the hash', async () => {
    // The address is given with blanks around it and capitals inside; the record and the sign-in
    // below use the trimmed, lower-case form.
    const record = await json(
      'installer:add',
      '--email',
      ' Anna.Verdi@Esempio.it ',
      '--firstname',
      'Anna',
      '--lastname',
      'Verdi',
      '--can-scan',
      '--company',
      'IDRO-01',
    );
    // The three lookaheads ask for a digit, a small letter and a capital, and the end of the
    // pattern for exactly 12 characters, so any generated password fits without fixing its value.
    expect(record).toMatchObject({
      id: expect.any(Number),
      email: 'anna.verdi@esempio.it',
      can_scan: true,
      company: 'IDRO-01',
      password: expect.stringMatching(/^(?=.*\d)(?=.*[a-z])(?=.*[A-Z]).{12}$/),
    });
    // Searching the whole serialized record catches the hash under any key, not just under
    // password_hash.
    expect(JSON.stringify(record)).not.toContain('argon2');
    await signIn(t.app, 'anna.verdi@esempio.it', record.password);

    // The inner join also proves the link to the company: with no company_id there would be no row
    // and the query would throw. The flag reported as true is stored as 1.
    const stored = await t.database.db
      .selectFrom('installers')
      .innerJoin('companies', 'companies.id', 'installers.company_id')
      .select(['installers.password_hash', 'installers.can_scan', 'companies.codice'])
      .where('installers.id', '=', record.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ can_scan: 1, codice: 'IDRO-01' });
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('installer:add with --password confirms in Italian without printing it; a second time is refused', async () => {
    const args = [
      'installer:add',
      '--email',
      'b@esempio.it',
      '--firstname',
      'Bruno',
      '--lastname',
      'Neri',
    ];
    const first = await cli(...args, '--password', 'Iniziale123');
    expect(first.status).toBe(0);
    // The pattern is anchored at both ends and so describes the entire output, which leaves no
    // room for the password to be printed as well.
    expect(first.stdout).toMatch(/^Installatore creato: Bruno Neri <b@esempio.it>, id \d+\.\n$/);
    await signIn(t.app, 'b@esempio.it', 'Iniziale123');

    // The call is well formed and fails on what is already stored, hence status 1 and not 2.
    const again = await cli(...args, '--password', 'Iniziale123');
    expect(again.status).toBe(1);
    expect(again.stderr).toBe('Esiste già un installatore con e-mail b@esempio.it.\n');
  });

  it('installer:password changes the password the server accepts and ends every open session', async () => {
    const { password: old } = await json(
      'installer:add',
      '--email',
      'c@esempio.it',
      '--firstname',
      'C',
      '--lastname',
      'D',
    );
    // Two sign-ins, because a command that ended just one session would pass with a single token.
    const sessions = [
      await signIn(t.app, 'c@esempio.it', old),
      await signIn(t.app, 'c@esempio.it', old),
    ];
    // The capital C must still find the installer stored in small letters. The exact comparison
    // that follows also shows that the new password is not echoed in the record.
    const record = await json(
      'installer:password',
      '--email',
      'C@esempio.it',
      '--password',
      'Nuova4567',
    );
    expect(record).toEqual({ id: expect.any(Number), email: 'c@esempio.it' });
    for (const jwt of sessions) {
      expect((await apiPost(t.app, 'ValidateToken', { jwt })).statusCode).toBe(401);
    }
    // signIn rejects when the server refuses the credentials, so the old password is tested
    // through the rejection; the new one must then open a working session.
    await expect(signIn(t.app, 'c@esempio.it', old)).rejects.toThrow();
    const fresh = await signIn(t.app, 'c@esempio.it', 'Nuova4567');
    expect((await apiGet(t.app, 'Walletpunti', fresh)).statusCode).toBe(200);
  });

  it('installer:revoke ends every open session and leaves the password as it was', async () => {
    const { password } = await json(
      'installer:add',
      '--email',
      'r@esempio.it',
      '--firstname',
      'R',
      '--lastname',
      'S',
    );
    const sessions = [
      await signIn(t.app, 'r@esempio.it', password),
      await signIn(t.app, 'r@esempio.it', password),
    ];
    // Both tokens are shown to work before the command runs, so the 401 replies afterwards can be
    // put down to the revocation.
    for (const jwt of sessions) {
      expect((await apiGet(t.app, 'Walletpunti', jwt)).statusCode).toBe(200);
    }
    expect(await json('installer:revoke', '--email', 'R@esempio.it')).toEqual({
      id: expect.any(Number),
      email: 'r@esempio.it',
    });
    for (const jwt of sessions) {
      expect((await apiGet(t.app, 'Walletpunti', jwt)).statusCode).toBe(401);
      expect((await apiPost(t.app, 'ValidateToken', { jwt })).statusCode).toBe(401);
    }
    // The unchanged password must open a new session straight away: revoking ends the sessions
    // opened before it and must not catch a token issued after it.
    const fresh = await signIn(t.app, 'r@esempio.it', password);
    expect((await apiGet(t.app, 'Walletpunti', fresh)).statusCode).toBe(200);
  });

  it('installer:can-scan switches the manual-entry flag', async () => {
    const { id } = await json(
      'installer:add',
      '--email',
      'e@esempio.it',
      '--firstname',
      'E',
      '--lastname',
      'F',
    );
    // The flag is switched on first so that switching it off is a real change, from 1 to 0 in the
    // table, and not a value that was there from the start.
    expect(await json('installer:can-scan', '--email', 'e@esempio.it', '--on')).toEqual({
      id,
      email: 'e@esempio.it',
      can_scan: true,
    });
    // Without --json the command prints a sentence for the operator, compared here in full
    // including the line end.
    const off = await cli('installer:can-scan', '--email', 'e@esempio.it', '--off');
    expect(off.stdout).toBe('Inserimento manuale dei codici disabilitato per e@esempio.it.\n');
    const row = await t.database.db
      .selectFrom('installers')
      .select('can_scan')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.can_scan).toBe(0);
  });
});

describe('points:adjust', () => {
  it('appends a movement that the running server’s wallet shows at once', async () => {
    const { password } = await json(
      'installer:add',
      '--email',
      'p@esempio.it',
      '--firstname',
      'P',
      '--lastname',
      'Q',
    );
    const token = await signIn(t.app, 'p@esempio.it', password);
    // The server reads this balance before the command writes. If it kept the value, the later
    // wallet request would still show 0.
    expect((await apiGet(t.app, 'Walletpunti', token)).json().data[0].puntiEffettivi).toBe(0);

    const record = await json(
      'points:adjust',
      '--email',
      'p@esempio.it',
      '--tipo',
      'EFF',
      '--punti',
      '300',
      '--descrizione',
      'Bonus di benvenuto',
    );
    // The record carries the new balance as well as the movement, so the caller needs no second
    // command to see the effect.
    expect(record).toMatchObject({
      id: expect.any(Number),
      tipo: 'EFF',
      punti: 300,
      descrizione: 'Bonus di benvenuto',
      saldo: { puntiPotenziali: 0, puntiEffettivi: 300, puntiUtilizzati: 0 },
    });
    // A redemption is entered as a negative number, so "-120" must be taken as the value of
    // --punti although it starts with a hyphen. It brings 300 down to 180 effective and counts as
    // 120 used.
    const spent = await cli(
      'points:adjust',
      '--email',
      'p@esempio.it',
      '--tipo',
      'PRM',
      '--punti',
      '-120',
      '--descrizione',
      'Premio',
    );
    expect(spent.stdout).toBe(
      'Movimento registrato per p@esempio.it: PRM -120. Saldo: potenziali 0, effettivi 180, utilizzati 120.\n',
    );
    expect((await apiGet(t.app, 'Walletpunti', token)).json().data).toEqual([
      { puntiPotenziali: 0, puntiEffettivi: 180, puntiUtilizzati: 120 },
    ]);
    // The sign-in still works after the command: the server was never locked out.
    expect((await apiPost(t.app, 'ValidateToken', { jwt: token })).statusCode).toBe(200);
  });

  it('refuses to take effective points below zero, and stores nothing', async () => {
    await json('installer:add', '--email', 'z@esempio.it', '--firstname', 'Z', '--lastname', 'Z');
    // The new installer has no movements, so even -1 would take the effective points from 0 to -1:
    // the smallest possible overdraft.
    const result = await cli(
      'points:adjust',
      '--email',
      'z@esempio.it',
      '--tipo',
      'PRM',
      '--punti',
      '-1',
      '--descrizione',
      'Premio',
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('I punti effettivi non sono sufficienti.\n');
    // Looked up in the movements table itself, since an unchanged balance alone would not show
    // that no row was left behind.
    const rows = await t.database.db
      .selectFrom('movements')
      .innerJoin('installers', 'installers.id', 'movements.installer_id')
      .select('movements.id')
      .where('installers.email', '=', 'z@esempio.it')
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('points:verify', () => {
  it('finds no difference after the server and several commands wrote one ledger at once', async () => {
    await json('installer:add', '--email', 'w@esempio.it', '--firstname', 'W', '--lastname', 'Z');
    const { id } = await t.database.db
      .selectFrom('installers')
      .select('id')
      .where('email', '=', 'w@esempio.it')
      .executeTakeFirstOrThrow();
    // A ledger in this process on the server's own database object; it stands for the server's
    // writes while the commands write the same storage by their own route.
    const ledger = new Ledger(t.database);
    await ledger.add({ installerId: id, tipo: 'EFF', punti: 500, descrizione: 'Base' });
    const commands = Array.from({ length: 4 }, (_, i) =>
      cli(
        'points:adjust',
        '--email',
        'w@esempio.it',
        '--tipo',
        'PRM',
        '--punti',
        '-60',
        '--descrizione',
        `C${i}`,
      ),
    );
    // Even numbers redeem 60 and odd ones add 25 potential points. If all eight writes succeed,
    // 500 - 6 x 60 = 140 effective points remain, so none has to be refused for lack of points.
    const server = Array.from({ length: 4 }, (_, i) =>
      ledger.add({
        installerId: id,
        tipo: i % 2 ? 'POT' : 'PRM',
        punti: i % 2 ? 25 : -60,
        descrizione: `S${i}`,
      }),
    );
    // allSettled waits for every write and lets single ones fail. The checks below compare the
    // balance with the movements that were stored, so they hold however many writes went through.
    await Promise.allSettled([...commands, ...server]);

    expect((await json('points:verify')).differences).toEqual([]);
    // Effective points are the sum of credits (EFF) and redemptions (PRM), the latter being
    // negative. Potential points (POT) are a separate total and must stay out.
    const effective = await t.database.db
      .selectFrom('movements')
      .select((eb) => eb.fn.sum<number>('punti').as('sum'))
      .where('installer_id', '=', id)
      .where('tipo', 'in', ['EFF', 'PRM'])
      .executeTakeFirstOrThrow();
    expect((await ledger.balances(id)).puntiEffettivi).toBe(Number(effective.sum));
  });

  it('finds every balance equal to the ledger; one changed by hand is reported (status 1) and --fix mends it', async () => {
    const { password } = await json(
      'installer:add',
      '--email',
      'v@esempio.it',
      '--firstname',
      'V',
      '--lastname',
      'Z',
    );
    // Run one after another because the order matters: the -150 would be refused before the 400 is
    // there. The result is 700 potential, 400 - 150 = 250 effective and 150 used.
    for (const [tipo, punti] of [
      ['POT', '700'],
      ['EFF', '400'],
      ['PRM', '-150'],
    ]) {
      await json(
        'points:adjust',
        '--email',
        'v@esempio.it',
        '--tipo',
        tipo!,
        '--punti',
        punti!,
        '--descrizione',
        'X',
      );
    }
    // Shows that the stored balances agree before one is altered, and that a plain check reports
    // fixed as false.
    const clean = await json('points:verify');
    expect(clean).toMatchObject({ checked: expect.any(Number), fixed: false, differences: [] });

    const { id } = await t.database.db
      .selectFrom('installers')
      .select('id')
      .where('email', '=', 'v@esempio.it')
      .executeTakeFirstOrThrow();
    // Writes the balance row directly, past the ledger, so the movements still add up to 250 while
    // the balance says 9999.
    await t.database.db
      .updateTable('balances')
      .set({ punti_effettivi: 9999 })
      .where('installer_id', '=', id)
      .execute();
    // Uses cli because the exit status is part of the check: a difference must give 1, which lets
    // a script notice it without reading the text.
    const found = await cli('points:verify');
    expect(found.status).toBe(1);
    expect(found.stdout).toContain(
      'v@esempio.it (id ' +
        id +
        '): saldo potenziali 700, effettivi 9999, utilizzati 150, movimenti potenziali 700, effettivi 250, utilizzati 150',
    );

    const fixed = await json('points:verify', '--fix');
    // The record lists what was found and mended, so the difference still appears in this run. The
    // array has to hold exactly one entry, so no other installer's balance may differ at this
    // point; the next check must then find none.
    expect(fixed).toMatchObject({ fixed: true, differences: [{ installerId: id }] });
    expect((await json('points:verify')).differences).toEqual([]);
    const token = await signIn(t.app, 'v@esempio.it', password);
    // The wallet shows 250 again: the balance is mended to match the movements, never the other
    // way round.
    expect((await apiGet(t.app, 'Walletpunti', token)).json().data).toEqual([
      { puntiPotenziali: 700, puntiEffettivi: 250, puntiUtilizzati: 150 },
    ]);
  });
});

describe('dealer commands', () => {
  it('dealer:add and seat:add create the records the preferred-dealer screen offers', async () => {
    const dealer = await json(
      'dealer:add',
      '--codice',
      'RIV100',
      '--descrizione',
      'Termica Sud',
      '--indirizzo',
      'Via Napoli 3',
      '--localita',
      'Bari',
      '--cap',
      '70121',
      '--provincia',
      'BA',
    );
    // An exact comparison, so the options left out must appear as null and not be absent from the
    // record.
    expect(dealer).toEqual({
      id: expect.any(Number),
      codice: 'RIV100',
      descrizione: 'Termica Sud',
      indirizzo: 'Via Napoli 3',
      localita: 'Bari',
      cap: '70121',
      provincia: 'BA',
      partita_iva: null,
      email: null,
      telefono: null,
    });
    // The seat names its dealer by code, and the record must resolve that to the id of the dealer
    // created above while repeating the code.
    const seat = await json(
      'seat:add',
      '--rivenditore',
      'RIV100',
      '--descrizione',
      'Sede di Bari',
      '--indirizzo',
      'Via Napoli 3, Bari',
    );
    expect(seat).toEqual({
      id: expect.any(Number),
      dealer_id: dealer.id,
      descrizione: 'Sede di Bari',
      indirizzo: 'Via Napoli 3, Bari',
      codice_rivenditore: 'RIV100',
    });

    // Everything but the code differs from the first dealer, so the code alone decides what counts
    // as a duplicate.
    const duplicate = await cli(
      'dealer:add',
      '--codice',
      'RIV100',
      '--descrizione',
      'X',
      '--indirizzo',
      'Y',
    );
    // Status and message are compared as one pair, so a failure shows both at once.
    expect([duplicate.status, duplicate.stderr]).toEqual([
      1,
      'Esiste già un rivenditore con codice RIV100.\n',
    ]);
    const orphan = await cli(
      'seat:add',
      '--rivenditore',
      'NESSUNO',
      '--descrizione',
      'X',
      '--indirizzo',
      'Y',
    );
    expect([orphan.status, orphan.stderr]).toEqual([1, 'Nessun rivenditore con codice NESSUNO.\n']);
  });
});

describe('bad calls', () => {
  // Each call is its own process and changes nothing, so they can run side by side.
  it.concurrent.each([
    [[], /^Uso: npm run admin/],
    [['installer:rimuovi'], /^Comando sconosciuto: "installer:rimuovi"/],
    [
      ['installer:add', '--email', 'x@esempio.it', '--firstname', 'X'],
      /^Manca l'opzione obbligatoria --lastname\./,
    ],
    [
      ['installer:add', '--email', 'non-una-email', '--firstname', 'X', '--lastname', 'Y'],
      /deve essere un indirizzo e-mail/,
    ],
    [
      [
        'installer:add',
        '--email',
        'x@esempio.it',
        '--firstname',
        'X',
        '--lastname',
        'Y',
        '--password',
        'debole',
      ],
      /almeno 8 caratteri, lettere maiuscole, minuscole e numeri/,
    ],
    [
      [
        'installer:add',
        '--email',
        'x@esempio.it',
        '--firstname',
        'X',
        '--lastname',
        'Y',
        '--colore',
        'blu',
      ],
      /^Opzione sconosciuta: --colore\./,
    ],
    [['installer:add', '--email'], /^Manca il valore dell'opzione --email\./],
    [['installer:add', '--email', 'x@esempio.it', '--email', 'y@esempio.it'], /indicata più volte/],
    [['installer:add', 'posizionale'], /^Argomento non previsto: "posizionale"\./],
    [['installer:add', '--can-scan=sì'], /non vuole un valore/],
    [['installer:can-scan', '--email', 'x@esempio.it'], /una sola tra --on e --off/],
    [
      ['installer:can-scan', '--email', 'x@esempio.it', '--on', '--off'],
      /una sola tra --on e --off/,
    ],
    [
      [
        'points:adjust',
        '--email',
        'x@esempio.it',
        '--tipo',
        'BONUS',
        '--punti',
        '5',
        '--descrizione',
        'D',
      ],
      /--tipo deve valere POT, EFF, PRM/,
    ],
    [
      [
        'points:adjust',
        '--email',
        'x@esempio.it',
        '--tipo',
        'EFF',
        '--punti',
        '5.5',
        '--descrizione',
        'D',
      ],
      /--punti deve essere un numero intero/,
    ],
    [
      [
        'points:adjust',
        '--email',
        'x@esempio.it',
        '--tipo',
        'EFF',
        '--punti',
        '0',
        '--descrizione',
        'D',
      ],
      /--punti non può valere 0/,
    ],
    [
      [
        'points:adjust',
        '--email',
        'x@esempio.it',
        '--tipo',
        'POT',
        '--punti',
        '2147483648',
        '--descrizione',
        'D',
      ],
      /--punti deve essere tra -1000000000 e 1000000000/,
    ],
    [
      [
        'points:adjust',
        '--email',
        'x@esempio.it',
        '--tipo',
        'EFF',
        '--punti',
        '5',
        '--descrizione',
        '  ',
      ],
      /--descrizione non può essere vuota/,
    ],
    [['seat:add', '--rivenditore', 'R', '--descrizione', 'D'], /--indirizzo/],
  ])('%j: exit status 2 and a clear Italian message', async (args, message) => {
    // Taken so that each case can prove it added no installer. As the cases overlap, a call that
    // did create one could also upset its neighbours' comparisons, so commands that succeed do not
    // belong in this table.
    const before = await t.database.db.selectFrom('installers').select('id').execute();
    const result = await cli(...args);
    expect(result.status).toBe(2);
    // Joining the streams leaves open which of them carries the message, since the first case asks
    // for the usage text. Patterns starting with ^ still require the combined output to begin with
    // the message.
    expect(result.stdout + result.stderr).toMatch(message);
    expect(await t.database.db.selectFrom('installers').select('id').execute()).toEqual(before);
  });

  it('an unknown installer is a failure of the command (status 1), not of the call', async () => {
    // The password meets the rules, so the unknown address is the one reason left for the failure.
    const result = await cli(
      'installer:password',
      '--email',
      'nessuno@esempio.it',
      '--password',
      'Valida123',
    );
    expect([result.status, result.stderr]).toEqual([
      1,
      'Nessun installatore con e-mail nessuno@esempio.it.\n',
    ]);
  });
});

// The cases above run the command line in this process; these run it as the operator does, to
// see that the program's exit status and streams are what the run decided.
describe('the command line as a program', () => {
  // One case ends with 1 and two with 2, enough to see both codes leave the process unchanged. The
  // empty string is the expected stdout, so error text must not reach a reader of the command's
  // output.
  it.each([
    [['installer:add', '--email', 'solo@esempio.it'], 2, '', /--firstname/],
    [['installer:revoke', '--email', 'nessuno@esempio.it'], 1, '', /nessuno@esempio\.it/],
    [['comando:inesistente'], 2, '', /Comando sconosciuto: "comando:inesistente"/],
  ])('%j: exit status %i, the message on stderr', async (args, status, stdout, stderr) => {
    const result = await spawnCli(t.storage, args);
    expect(result).toMatchObject({ status, stdout });
    expect(result.stderr).toMatch(stderr);
  });

  it('a command that works exits 0 and prints its record as JSON alone', async () => {
    // The code must be one that no other test adds, as the storage is shared and a repeated code
    // is refused.
    const result = await spawnCli(t.storage, [
      'dealer:add',
      '--codice',
      'PROC-01',
      '--descrizione',
      'Rivenditore di prova',
      '--indirizzo',
      'Via Roma 1',
      '--json',
    ]);
    expect([result.status, result.stderr]).toEqual([0, '']);
    // Parsing the whole of stdout fails if anything besides the record is printed there, such as a
    // confirmation sentence.
    expect(JSON.parse(result.stdout)).toMatchObject({ codice: 'PROC-01' });
  });
});
