/*
 * Takes sign-up requests from the public form through to the operator's decision, against one app,
 * database and test mailbox shared by all the tests. A post to /it/registers becomes a row in
 * `signup_requests` and a confirmation mail; commands run on the same storage then approve or
 * reject that row by its id. Nothing is cleared between tests, so applicants get distinct
 * addresses, and rows and mails are looked up by address. Order matters in one place: a test
 * publishes a second privacy notice, which stays published for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishDocument } from '../src/programme/documents.js';
import { isPartitaIva } from '../src/programme/signups.js';
import { FormClient, fieldError, textOf } from './forms.js';
import { runCli, seedInstaller, signIn, startApp, type TestApp } from './helpers.js';
import { Mailbox } from './mailbox.js';

let t: TestApp;
const mailbox = new Mailbox();

beforeAll(async () => {
  // The mailbox has to listen first, because its URL is part of the app's settings. PUBLIC_URL is
  // the origin that the approval test later cuts off the mailed link.
  const smtpUrl = await mailbox.start();
  t = await startApp({ SMTP_URL: smtpUrl, PUBLIC_URL: 'https://programma.esempio.it' });
  await publishDocument(
    t.database.db,
    0,
    '<p>Informativa sulla <b>privacy</b>, prima versione.</p>',
  );
});
afterAll(async () => {
  await t.close();
  await mailbox.stop();
});

let counter = 0;
/**
 * A complete, valid set of fields; `fields` is spread last, so a test states just what differs.
 * The counter gives richiedente1, richiedente2 and so on, while the VAT number stays the same
 * unless overridden: the tests rely on a repeated VAT number not making a request a duplicate.
 */
function applicant(fields: Record<string, string> = {}) {
  counter += 1;
  return {
    ragioneSociale: 'Termoidraulica Verdi S.r.l.',
    partitaIva: '01234567897',
    nome: 'Paolo',
    cognome: 'Verdi',
    email: `richiedente${counter}@esempio.it`,
    cellulare: '333 123 4567',
    privacy: 'si',
    ...fields,
  };
}

const send = (fields: Record<string, string>) =>
  new FormClient(t.app).submit('/it/registers', fields);

const requestsFor = (email: string) =>
  t.database.db.selectFrom('signup_requests').selectAll().where('email', '=', email).execute();

/**
 * `count` says which mail to the address is wanted: 1 is the confirmation of the request, 2 the
 * one that follows the operator's decision.
 */
const mailFor = (email: string, count = 1) => mailbox.mailFor(email, count);

describe('the sign-up request page', () => {
  it('shows the form with the privacy notice in force, readable without script', async () => {
    const reply = await t.app.inject({ url: '/it/registers' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<p>Informativa sulla <b>privacy</b>, prima versione.</p>');
    expect(reply.body).toMatch(/<details class="informativa">/);
    expect(reply.body).not.toMatch(/<script/i);
  });

  it('stores the request with the consent given, and mails a confirmation', async () => {
    // Typed with a country prefix, spaces and a hyphen on purpose: the row must hold the plain
    // forms, 01234567897 and +393331234567.
    const fields = applicant({ partitaIva: 'IT 012 345 678 97', cellulare: '+39 333-1234567' });
    const reply = await send(fields);
    expect([reply.statusCode, reply.headers.location]).toEqual([303, '/it/registers/inviata']);
    const [stored] = await requestsFor(fields.email);
    // Takes whichever document of type 0 comes first, which is enough while the setup's notice is
    // the only one. After the test that publishes a second version, this query would need an
    // order.
    const privacy = await t.database.db
      .selectFrom('documents')
      .select('id')
      .where('tipo', '=', 0)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      ragione_sociale: 'Termoidraulica Verdi S.r.l.',
      partita_iva: '01234567897',
      firstname: 'Paolo',
      lastname: 'Verdi',
      cellulare: '+393331234567',
      privacy_document_id: privacy.id,
      status: 'pending',
    });
    const mail = await mailFor(fields.email);
    expect(mail.subject).toBe('Richiesta di iscrizione ricevuta - Zelvani Partner');
    expect(mail.text).toContain('Partita IVA: 01234567897');
    const page = await t.app.inject({ url: '/it/registers/inviata' });
    expect(textOf(page.body)).toContain('abbiamo ricevuto la tua richiesta di iscrizione');
  });

  it('answers a second request and an installer’s address alike, storing and mailing nothing', async () => {
    const first = applicant();
    await send(first);
    await mailFor(first.email);
    const installer = await seedInstaller(t.database);
    const again = await send({ ...first, nome: 'Altro' });
    // Upper case shows that an installer's address is recognised whatever its case.
    const known = await send(applicant({ email: installer.email.toUpperCase() }));
    // Status, target and body must match, so that the answer does not reveal whether an address is
    // already known.
    for (const reply of [again, known]) {
      expect([reply.statusCode, reply.headers.location]).toEqual([303, '/it/registers/inviata']);
    }
    expect(again.body).toBe(known.body);
    expect(await requestsFor(first.email)).toHaveLength(1);
    expect(await requestsFor(installer.email)).toHaveLength(0);
    // A mail that must not arrive cannot be waited for. Once no row in `mails` is pending, the
    // mailbox counts below are final; counting earlier could pass with an unwanted mail still
    // queued.
    await expect
      .poll(() =>
        t.database.db.selectFrom('mails').select('id').where('status', '=', 'pending').execute(),
      )
      .toEqual([]);
    expect(mailbox.to(first.email)).toHaveLength(1);
    expect(mailbox.to(installer.email)).toHaveLength(0);
  });

  // Each row breaks one field of a valid applicant. Some sit right at a limit: 0123456789 is one
  // digit short, 01234567898 is the valid number with its last digit raised by one, and 101
  // letters are one over the maximum. Three blanks count as no name.
  it.each([
    ['ragioneSociale', { ragioneSociale: '' }, 'Inserisci la ragione sociale'],
    ['partitaIva', { partitaIva: '' }, 'Inserisci la partita IVA'],
    ['partitaIva', { partitaIva: '0123456789' }, 'fatta di 11 cifre'],
    ['partitaIva', { partitaIva: '01234567898' }, 'ultima cifra non corrisponde'],
    ['partitaIva', { partitaIva: '00000000000' }, 'ultima cifra non corrisponde'],
    ['nome', { nome: '   ' }, 'Inserisci il nome'],
    ['cognome', { cognome: 'x'.repeat(101) }, 'Al massimo 100 caratteri'],
    ['email', { email: 'paolo@' }, 'non è valido'],
    ['cellulare', { cellulare: '02 1234567' }, 'Il numero di cellulare non è valido'],
    ['cellulare', { cellulare: '' }, 'Inserisci il numero di cellulare'],
    ['privacy', { privacy: '' }, 'devi acconsentire'],
  ])('tells what is wrong with %s beside it: %j', async (name, change, message) => {
    const fields = applicant(change);
    const reply = await send(fields);
    expect(reply.statusCode).toBe(400);
    // The empty fallback turns a missing error into a failed comparison that shows the expected
    // message.
    expect(textOf(fieldError(reply.body, name) ?? '')).toContain(message);
    expect(textOf(reply.body)).toContain('Controlla il campo segnalato');
    // What was typed stays in the form.
    if (name !== 'nome') expect(reply.body).toContain(`value="${fields.nome}"`);
    expect(await requestsFor(fields.email)).toHaveLength(0);
  });

  it('asks for consent again when the privacy notice changed while the form was open', async () => {
    const client = new FormClient(t.app);
    // Opened before the new notice is published, so the hidden `privacyVersione` belongs to the
    // first version. The same client posts later with the token from this page, which leaves the
    // outdated consent as the sole reason for refusal.
    const form = await client.open('/it/registers');
    const hidden = (name: string) =>
      new RegExp(`name="${name}" value="([^"]+)"`).exec(form.body)![1]!;
    await publishDocument(t.database.db, 0, '<p>Informativa, seconda versione.</p>');
    const fields = applicant();
    const reply = await client.post('/it/registers', {
      ...fields,
      csrf: hidden('csrf'),
      privacyVersione: hidden('privacyVersione'),
    });
    expect(reply.statusCode).toBe(409);
    expect(textOf(fieldError(reply.body, 'privacy')!)).toContain(
      "L'informativa sulla privacy è stata aggiornata",
    );
    // The refused form comes back with the new text, so the applicant can read what the renewed
    // consent covers.
    expect(reply.body).toContain('seconda versione');
    expect(await requestsFor(fields.email)).toHaveLength(0);
  });

  it('refuses a post from another site', async () => {
    const fields = applicant();
    // Posts without opening the form, hence without its `csrf` value. The fields themselves are
    // valid, so the 403 cannot come from them.
    const reply = await new FormClient(t.app).post('/it/registers', fields);
    expect(reply.statusCode).toBe(403);
    expect(await requestsFor(fields.email)).toHaveLength(0);
  });

  it('checks the VAT number’s check digit', () => {
    // For 01234567897, the digits in odd places among the first ten add up to 20. Those in even
    // places are doubled, less 9 when above 9: 2, 6, 1, 5 and 9 make 23. The total of 43 needs 7
    // to reach the next ten, and 7 is the last digit.
    expect(['01234567897', '12345678903', '09876543217'].map(isPartitaIva)).toEqual([
      true,
      true,
      true,
    ]);
    expect(['01234567890', '1234567890', 'ABCDEFGHIJK'].map(isPartitaIva)).toEqual([
      false,
      false,
      false,
    ]);
  });
});

// Each spawns the operator's command line a few times: slow on a busy machine.
describe('the operator’s decision', { timeout: 90_000 }, () => {
  async function pendingId(fields: ReturnType<typeof applicant>) {
    await send(fields);
    // Waiting for the confirmation here makes the decision's mail the second one, as the callers'
    // `mailFor(..., 2)` expects.
    await mailFor(fields.email);
    return (await requestsFor(fields.email))[0]!.id;
  }

  it('signup:approve makes the installer and company, and mails a link that sets the password', async () => {
    const fields = applicant({ ragioneSociale: 'Caldaie Nord S.n.c.', partitaIva: '12345678903' });
    const id = await pendingId(fields);

    const approved = await runCli(t.storage, ['signup:approve', '--id', String(id)]);
    expect(approved.status).toBe(0);
    expect(approved.stdout).toContain(`Richiesta ${id} approvata`);
    const installer = await t.database.db
      .selectFrom('installers')
      .innerJoin('companies', 'companies.id', 'installers.company_id')
      .select([
        'installers.firstname',
        'installers.cellulare',
        'installers.id_privacy',
        'companies.descrizione',
        'companies.partita_iva',
      ])
      .where('installers.email', '=', fields.email)
      .executeTakeFirstOrThrow();
    const [request] = await requestsFor(fields.email);
    // The consent moves with the request: `id_privacy` must be the document the applicant agreed
    // to.
    expect(installer).toEqual({
      firstname: 'Paolo',
      cellulare: '+393331234567',
      id_privacy: request!.privacy_document_id,
      descrizione: 'Caldaie Nord S.n.c.',
      partita_iva: '12345678903',
    });

    const mail = await mailFor(fields.email, 2);
    expect(mail.subject).toBe('Benvenuto nel programma Zelvani Partner');
    // The app is called in process by path, so the public origin has to go.
    const link = mail.link!.replace('https://programma.esempio.it', '');
    const client = new FormClient(t.app);
    expect(textOf((await client.open(link)).body)).toContain('Imposta la tua password');
    const set = await client.submit(link, {
      password: 'Benvenuto-2026',
      conferma: 'Benvenuto-2026',
    });
    expect(set.statusCode).toBe(303);
    // Signing in proves that the password was really stored, which the redirect alone does not.
    await signIn(t.app, fields.email, 'Benvenuto-2026');

    const twice = await runCli(t.storage, ['signup:approve', '--id', String(id)]);
    expect([twice.status, twice.stderr.trim()]).toEqual([
      1,
      `La richiesta ${id} è già stata approvata.`,
    ]);
  });

  it('signup:reject mails the reason, and the request is no longer pending', async () => {
    const fields = applicant();
    const id = await pendingId(fields);
    // A second request is left undecided, so the list has one id it must show beside the one it
    // must leave out.
    const waiting = applicant();
    const waitingId = await pendingId(waiting);
    const rejected = await runCli(t.storage, [
      'signup:reject',
      '--id',
      String(id),
      '--motivo',
      'Partita IVA non attiva',
    ]);
    expect(rejected.status).toBe(0);
    const mail = await mailFor(fields.email, 2);
    expect(mail.subject).toBe('Richiesta di iscrizione non accolta - Zelvani Partner');
    expect(mail.text).toContain('Motivo: Partita IVA non attiva');
    expect((await requestsFor(fields.email))[0]).toMatchObject({
      status: 'rejected',
      motivo: 'Partita IVA non attiva',
    });
    const list = await runCli(t.storage, ['signup:list', '--json']);
    const listed = JSON.parse(list.stdout).requests.map((r: { id: number }) => r.id);
    expect(listed).toContain(waitingId);
    expect(listed).not.toContain(id);
    const missing = await runCli(t.storage, ['signup:reject', '--id', '999999']);
    expect([missing.status, missing.stderr.trim()]).toEqual([
      1,
      'Nessuna richiesta di iscrizione con id 999999.',
    ]);
  });
});
