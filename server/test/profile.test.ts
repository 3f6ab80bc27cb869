/*
 * Drives the personal profile, password and company features of one running app through its HTTP
 * API and checks the rows this leaves in the database. A single app and database serve all the
 * tests and nothing is reset between them, so tests seed installers of their own. A typical test
 * takes an installer and token from `signedIn`, sends a request, then compares the reply and,
 * where the data matters, the row that `stored` reads back. The last group writes a company
 * through the command line and reads it again through the profile reply, which ties the two
 * entrances to the same storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveCompany } from '../src/programme/companies.js';
import { createDealer, createSeat } from '../src/programme/dealers.js';
import { publishDocument } from '../src/programme/documents.js';
import {
  apiGet,
  apiPost,
  password,
  runCli,
  seedInstaller,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

/**
 * Has no value while the describe bodies are being collected, so the tables given to `it.each`
 * cannot use it; only hooks, tests and functions called from them can.
 */
let t: TestApp;

beforeAll(async () => {
  t = await startApp();
});
// The arrow function puts off reading `t` until the tests are over; `t.close` read here directly
// would fail, because `beforeAll` has not run yet.
afterAll(() => t.close());

/**
 * Signs in with the address the seeding returned and the default password. Called with no argument
 * it gives an installer named Luca Bianchi without company, seat or personal contacts, which
 * several expectations below rely on.
 */
async function signedIn(seed: Parameters<typeof seedInstaller>[1] = {}) {
  const installer = await seedInstaller(t.database, seed);
  return { installer, token: await signIn(t.app, installer.email) };
}

/**
 * Reads the whole row straight from the table, past the API, so a test can compare every column at
 * once. It throws when the row is missing, rather than handing `undefined` to an assertion.
 */
function stored(id: number) {
  return t.database.db
    .selectFrom('installers')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('GET Profilo', () => {
  it('answers the company, the preferred seat’s dealer at that seat and the personal data, fields in order', async () => {
    const company = await saveCompany(t.database.db, 'AZ-100', {
      descrizione: 'Idraulica Verdi S.r.l.',
      codice_fiscale: '01234560157',
      partita_iva: 'IT01234560157',
      indirizzo: 'Via Roma 1',
      localita: 'Verona',
      cap: '37121',
      provincia: 'VR',
      email: 'info@verdi.it',
      telefono: '045 123456',
    });
    // The dealer gets a full address in Torino that differs from its seat's, so the reply reveals
    // which of the two was read.
    const dealer = await createDealer(t.database.db, {
      codice: 'RIV-P1',
      descrizione: 'Termica Nord',
      indirizzo: 'Via Po 2',
      localita: 'Torino',
      cap: '10121',
      provincia: 'TO',
    });
    // The seat has one address line and no town, postcode or province; those must come back as
    // null and not be filled in from the dealer.
    const seat = await createSeat(t.database.db, {
      rivenditoreId: dealer.id,
      descrizione: 'Filiale di Asti',
      indirizzo: 'Corso Alfieri 2, Asti',
    });
    // Company and seat must exist by now, since the installer's row points at their ids. The
    // personal e-mail differs from the sign-in address, and the birth date is a real leap day that
    // has to come back unshifted.
    const { installer, token } = await signedIn({
      firstname: 'Anna',
      lastname: 'Verdi',
      set: {
        company_id: company.id,
        preferred_seat_id: seat.id,
        email_personale: 'anna@casa.it',
        cellulare: '+39 333 1234567',
        data_nascita: '1980-02-29',
      },
    });

    const reply = await apiGet(t.app, 'Profilo', token);
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json();
    // `toEqual` fails on an extra or missing key, but it ignores the order of keys, which is why
    // the order is checked separately further down.
    expect(data).toEqual({
      aziendale: {
        codice: 'AZ-100',
        descrizione: 'Idraulica Verdi S.r.l.',
        codice_fiscale: '01234560157',
        partita_iva: 'IT01234560157',
        indirizzo: 'Via Roma 1',
        localita: 'Verona',
        cap: '37121',
        provincia: 'VR',
        email: 'info@verdi.it',
        telefono: '045 123456',
      },
      rivenditore: {
        codice: 'RIV-P1',
        descrizione: 'Termica Nord',
        partita_iva: null,
        // The seat the installer chose, not the dealer's main address.
        indirizzo: 'Corso Alfieri 2, Asti',
        localita: null,
        cap: null,
        provincia: null,
        email: null,
        telefono: null,
      },
      personale: {
        id: installer.id,
        nome: 'Anna',
        cognome: 'Verdi',
        email: 'anna@casa.it',
        cellulare: '+39 333 1234567',
        data_nascita: '1980-02-29',
      },
    });
    // The app lists the fields in the order the reply carries them.
    expect(Object.keys(data.personale)).toEqual([
      'id',
      'nome',
      'cognome',
      'email',
      'cellulare',
      'data_nascita',
    ]);
    expect(Object.keys(data.aziendale)[0]).toBe('codice');
  });

  // Without a company or seat the two sections are absent altogether, not null. Inside the
  // personal section, unset contacts are null while an unset birth date becomes a text of zeros.
  it('leaves out company and dealer when there are none, and gives "00-00-0000" for no birth date', async () => {
    const { installer, token } = await signedIn();
    expect((await apiGet(t.app, 'Profilo', token)).json().data).toEqual({
      personale: {
        id: installer.id,
        nome: 'Luca',
        cognome: 'Bianchi',
        email: null,
        cellulare: null,
        data_nascita: '00-00-0000',
      },
    });
  });

  it.each([
    ['GET', 'Profilo'],
    ['POST', 'Profilo'],
    ['POST', 'Password'],
    ['POST', 'ProfiloImg'],
  ])('%s %s needs a signed-in installer', async (method, url) => {
    // One body serves the three POST routes. With a token, two empty passwords are answered with
    // 400, so a 401 here shows that the sign-in is judged before the content.
    const reply =
      method === 'GET'
        ? await apiGet(t.app, url)
        : await apiPost(t.app, url, {
            data: 'data:image/jpeg;base64,',
            Password1: '',
            Password2: '',
          });
    expect(reply.statusCode).toBe(401);
  });
});

describe('POST Profilo', () => {
  it('saves the personal fields; the names follow in ValidateToken, the sign-in address stays', async () => {
    // The mobile number is seeded but left out of the request, to show that an omitted field keeps
    // its value: the reply must still carry "333". The spaces around " Marco " must be trimmed.
    const { installer, token } = await signedIn({ set: { cellulare: '333' } });
    const reply = await apiPost(
      t.app,
      'Profilo',
      {
        id: installer.id,
        nome: ' Marco ',
        cognome: 'Neri',
        email: 'marco@contatti.it',
        data_nascita: '1975-12-31',
      },
      token,
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toEqual({
      id: installer.id,
      nome: 'Marco',
      cognome: 'Neri',
      email: 'marco@contatti.it',
      cellulare: '333',
      data_nascita: '1975-12-31',
    });

    // The token was issued before the change, yet the new names come back with it: they are read
    // from the stored data and not from what was known at sign-in.
    const user = (await apiPost(t.app, 'ValidateToken', { jwt: token })).json().data[0];
    expect(user).toMatchObject({
      firstname: 'Marco',
      lastname: 'Neri',
      email: installer.email,
      email_personale: 'marco@contatti.it',
    });
    // This needs no `expect`, because `signIn` rejects when the sign-in fails. It proves that the
    // contact e-mail did not replace the address used to sign in.
    await signIn(t.app, installer.email);
  });

  it('clears the optional fields given empty, and a birth date given as "00-00-0000"', async () => {
    const { installer, token } = await signedIn({
      set: { email_personale: 'a@b.it', cellulare: '333', data_nascita: '1990-01-01' },
    });
    // Three ways of clearing a field in one request: empty text, null, and the zero date that GET
    // itself sends for a missing birth date, so a client may send that value back as it got it.
    // The names are omitted and must stay, hence "Luca" below.
    const reply = await apiPost(
      t.app,
      'Profilo',
      { id: installer.id, email: '', cellulare: null, data_nascita: '00-00-0000' },
      token,
    );
    expect(reply.statusCode).toBe(200);
    expect(await stored(installer.id)).toMatchObject({
      email_personale: null,
      cellulare: null,
      data_nascita: null,
      firstname: 'Luca',
    });
  });

  it('refuses another installer’s id as a domain refusal (422, never a lost sign-in) and changes nobody', async () => {
    const { installer: me, token } = await signedIn();
    const other = await seedInstaller(t.database, { firstname: 'Altro', lastname: 'Utente' });
    const reply = await apiPost(
      t.app,
      'Profilo',
      { id: other.id, nome: 'Preso', cognome: 'Tu' },
      token,
    );
    expect(reply.statusCode).toBe(422);
    expect(reply.json().message).toBe('Puoi modificare solo i tuoi dati personali.');
    // Both whole rows are compared with what the seeding returned. Checking the caller's row too
    // catches an update that ignores the id and writes the names to whoever is signed in.
    expect(await stored(other.id)).toEqual(other);
    expect(await stored(me.id)).toEqual(me);
  });

  // Each row holds a label, the one bad field and the message expected. Values are `unknown` so
  // that wrong types, such as a numeric mobile, can be sent. The limits are probed just outside:
  // 2023 is not a leap year, 1899 is one year early, and 101 characters is one too many.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['an empty first name', { nome: '  ' }, /^Il nome non può essere vuoto\.$/],
    ['an empty surname', { cognome: '' }, /^Il cognome non può essere vuoto\.$/],
    ['an e-mail without a domain', { email: 'mario@' }, /^L'indirizzo e-mail non è valido\.$/],
    ['a day that does not exist', { data_nascita: '2023-02-29' }, /data di nascita non è valida/],
    ['a date written the Italian way', { data_nascita: '23/04/1978' }, /formato AAAA-MM-GG/],
    ['a year before 1900', { data_nascita: '1899-12-31' }, /data di nascita non è valida/],
    ['a date in the future', { data_nascita: '2999-01-01' }, /non può essere nel futuro/],
    ['a NUL in the surname', { cognome: 'Ro\u0000ssi' }, /cognome contiene caratteri non ammessi/],
    ['a number as the mobile', { cellulare: 3331234567 }, /cellulare deve essere un testo/],
    ['an id that is not a number', { id: 'io' }, /id deve essere un numero intero/],
    ['an over-long surname', { cognome: 'x'.repeat(101) }, /al massimo 100 caratteri/],
  ];
  // A valid new first name goes along with the bad field, so a partial save would show as "Nuovo"
  // in the row. In the empty first name case the spread replaces it with the bad value.
  it.each(refused)('refuses %s with 400 and stores nothing', async (_name, body, message) => {
    const { installer, token } = await signedIn();
    const reply = await apiPost(t.app, 'Profilo', { nome: 'Nuovo', ...body }, token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    expect(await stored(installer.id)).toEqual(installer);
  });
});

describe('POST Password', () => {
  // The confirmation defaults to the first entry, so a call with one password sends a matching
  // pair and only the mismatch case has to pass both.
  const change = (token: string, Password1: string, Password2 = Password1) =>
    apiPost(t.app, 'Password', { Password1, Password2 }, token);
  // Turns the answer into a boolean, so an ended session reads as false instead of failing the
  // test by itself.
  const validates = async (jwt: string) =>
    (await apiPost(t.app, 'ValidateToken', { jwt })).statusCode === 200;

  it('stores the new password as argon2id and ends every other session, keeping this one', async () => {
    const { installer, token } = await signedIn();
    // This second session has to be opened before the change, as it is the one the change must
    // end.
    const other = await signIn(t.app, installer.email);

    const reply = await change(token, 'Nuova-Password9');
    expect(reply.statusCode).toBe(200);
    expect((await stored(installer.id)).password_hash).toMatch(/^\$argon2id\$/);
    expect(await validates(token)).toBe(true);
    expect((await apiGet(t.app, 'Profilo', token)).statusCode).toBe(200);
    // The ended session is tried twice, on the token check and on an ordinary route, since both
    // have to refuse it.
    expect(await validates(other)).toBe(false);
    expect((await apiGet(t.app, 'Walletpunti', other)).statusCode).toBe(401);

    // `password` is the one the seeding set; it must stop working as soon as the new one is
    // stored.
    await expect(signIn(t.app, installer.email, password)).rejects.toThrow();
    const fresh = await signIn(t.app, installer.email, 'Nuova-Password9');
    expect(await validates(fresh)).toBe(true);

    // A later change from the new session ends the one kept before.
    expect((await change(fresh, 'Terza-Password9')).statusCode).toBe(200);
    // Keeping a session depends on which one asked for the change. The first token survived its
    // own change, but this time `fresh` asked, so the first token is ended and `fresh` lives on.
    expect([await validates(token), await validates(fresh)]).toEqual([false, true]);
  });

  // Accepting a document answers with a new token. If that token were counted among the sessions
  // from before the password change, the installer would be signed out just by accepting.
  it('a token issued after the change, by accepting a document, belongs to the new sessions', async () => {
    const { installer, token } = await signedIn();
    expect((await change(token, 'Nuova-Password9')).statusCode).toBe(200);
    const privacy = await publishDocument(t.database.db, 0, '<p>Informativa</p>');
    const accepted = await apiPost(t.app, 'UpdateDisclaimer', { Tipo: 0, Id: privacy.id }, token);
    const { jwt } = accepted.json();
    expect(await validates(jwt)).toBe(true);
    expect((await stored(installer.id)).id_privacy).toBe(privacy.id);
  });

  // Each pair breaks one rule where it can: "Abc1234" has mixed case and digits but 7 characters,
  // and "segreta123" has 10 characters but no capital. The two empty entries match each other, so
  // they get past the comparison and fail on the password rule.
  it.each([
    ['entries that differ in case', 'Segreta123', 'segreta123', /non coincidono/],
    ['seven characters', 'Abc1234', 'Abc1234', /almeno 8 caratteri/],
    ['no upper-case letter', 'segreta123', 'segreta123', /almeno 8 caratteri/],
    ['two empty entries', '', '', /almeno 8 caratteri/],
  ])('refuses %s with 400 and keeps password and sessions', async (_name, p1, p2, message) => {
    const { installer, token } = await signedIn();
    const other = await signIn(t.app, installer.email);
    const reply = await change(token, p1, p2);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    // The full row includes the password hash, so this proves the old password is kept; the next
    // check does the same for the other session.
    expect(await stored(installer.id)).toEqual(installer);
    expect(await validates(other)).toBe(true);
  });
});

describe('company:set', () => {
  it('creates or completes a company that the profile of its installers shows', async () => {
    // The code is fixed here, so repeated calls address the same company: the first creates it and
    // the second completes it.
    const set = (...args: string[]) =>
      runCli(t.storage, ['company:set', '--codice', 'AZ-CLI', ...args, '--json']);
    const created = await set('--descrizione', 'Clima Sud S.r.l.');
    expect(created.status).toBe(0);
    // The description is not repeated, and the output must still show it: options left out keep
    // their stored values.
    const updated = await set('--partita-iva', 'IT11122233344', '--email', 'info@climasud.it');
    expect(JSON.parse(updated.stdout)).toMatchObject({
      codice: 'AZ-CLI',
      descrizione: 'Clima Sud S.r.l.',
      partita_iva: 'IT11122233344',
      email: 'info@climasud.it',
      indirizzo: null,
    });
    const bad = await runCli(t.storage, ['company:set', '--codice', 'AZ-CLI', '--email', 'no']);
    expect(bad.status).toBe(2);

    // The id comes from the first command's output while the VAT number expected below came from
    // the second, so the update must have kept the same row.
    const { token } = await signedIn({ set: { company_id: JSON.parse(created.stdout).id } });
    expect((await apiGet(t.app, 'Profilo', token)).json().data.aziendale).toMatchObject({
      descrizione: 'Clima Sud S.r.l.',
      partita_iva: 'IT11122233344',
    });
  });
});
