import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer, MailKind } from '../src/db/schema.js';
import { commandLine } from '../src/programme/audit.js';
import { saveCompany } from '../src/programme/companies.js';
import { createDealer, createSeat } from '../src/programme/dealers.js';
import { publishDocument } from '../src/programme/documents.js';
import { createOperator } from '../src/programme/operators.js';
import { hashPassword } from '../src/programme/passwords.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { audienceOf, isPromotionOpen, programmeToday } from '../src/programme/promotions.js';
import { submitSignupRequest } from '../src/programme/signups.js';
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

let t: TestApp;
let operator: { cookie: string; csrf: string };

async function consoleCall(
  method: 'GET' | 'POST',
  url: string,
  body?: object,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: `/console/api${url}`,
    headers: {
      cookie: operator.cookie,
      ...(method === 'POST' && { 'x-csrf-token': operator.csrf }),
    },
    ...(body && { payload: body }),
  });
}

const audit = (action: string) =>
  t.database.db
    .selectFrom('audit_entries')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id')
    .execute();

const draft = (fields: Record<string, unknown> = {}) => ({
  codice: 'PROVA',
  descrizione: '<p>Promo di <b>prova</b></p>',
  tipo_valore: 'Aggiungi',
  valore: 40,
  rivenditore: null,
  prodotto: null,
  gruppo: null,
  installatore: null,
  dal: null,
  al: null,
  id_promo: null,
  ...fields,
});

/** Installers with and without a company and a preferred seat, for the bindings to tell apart. */
const people = {} as Record<'inGroup' | 'atDealer' | 'both' | 'neither', Installer>;
let dealerSeat: number;

beforeAll(async () => {
  t = await startApp();
  const db = t.database.db;
  await t.database.db.transaction().execute(async (trx) =>
    createOperator(trx, commandLine, {
      email: 'op@console.it',
      role: 'operator',
      passwordHash: await hashPassword(password),
      totpSecret: null,
    }),
  );
  const reply = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email: 'op@console.it', password },
  });
  operator = {
    cookie: String(reply.headers['set-cookie']).split(';')[0]!,
    csrf: reply.json<{ csrfToken: string }>().csrfToken,
  };
  const company = await saveCompany(db, 'GRUPPO-A', { descrizione: 'Gruppo A' });
  const dealer = await createDealer(db, {
    codice: 'RIV-A',
    descrizione: 'Riv A',
    indirizzo: 'Via 1',
  });
  dealerSeat = (
    await createSeat(db, { rivenditoreId: dealer.id, descrizione: 'Sede', indirizzo: 'Via 1' })
  ).id;
  people.inGroup = await seedInstaller(t.database, { set: { company_id: company.id } });
  people.atDealer = await seedInstaller(t.database, { set: { preferred_seat_id: dealerSeat } });
  people.both = await seedInstaller(t.database, {
    set: { company_id: company.id, preferred_seat_id: dealerSeat },
  });
  people.neither = await seedInstaller(t.database);
  await createProduct(db, {
    codiceProdotto: 'PRD-1',
    ean: '8000000000017',
    punti: 100,
    firstCheck: false,
  });
});
afterAll(() => t.close());

async function listedCodes(installer: Installer): Promise<string[]> {
  const reply = await apiGet(t.app, 'Promozioni', await signIn(t.app, installer.email));
  return reply.json<{ data: { codice: string }[] }>().data.map((p) => p.codice);
}

describe('promotions in the console', () => {
  it('creates one that the app then lists to the installers it is bound to, audited', async () => {
    const created = await consoleCall('POST', '/promotions', {
      ...draft({ codice: 'gruppo50', gruppo: 'GRUPPO-A', dal: '2020-01-01' }),
      motivo: 'Campagna',
    });
    expect(created.statusCode, created.body).toBe(200);
    expect(created.json()).toMatchObject({
      codice: 'GRUPPO50',
      gruppo: 'GRUPPO-A',
      stato: 'attiva',
      registrazioni: 0,
    });
    expect(await listedCodes(people.inGroup)).toContain('GRUPPO50');
    expect(await listedCodes(people.neither)).not.toContain('GRUPPO50');
    const [entry] = await audit('promo:add');
    expect(entry).toMatchObject({
      actor: 'op@console.it',
      record_type: 'promotion',
      reason: 'Campagna',
    });
    expect(JSON.parse(entry!.after_value!)).toMatchObject({
      codice: 'GRUPPO50',
      codice_gruppo: 'GRUPPO-A',
    });
  });

  it.each([
    [{ rivenditore: 'NESSUNO' }, 422, 'Nessun rivenditore con codice NESSUNO.'],
    [{ prodotto: 'NESSUNO' }, 422, 'Nessun prodotto con codice NESSUNO.'],
    [{ installatore: 'chi@esempio.it' }, 422, 'Nessun installatore con e-mail chi@esempio.it.'],
    [{ valore: null }, 422, 'La regola dei punti e il suo valore vanno indicati insieme.'],
    [
      { tipo_valore: 'Moltiplica', valore: 0 },
      422,
      'Con la regola "Moltiplica" il valore deve essere almeno 1.',
    ],
    [{ dal: '2026-03-02', al: '2026-03-01' }, 422, "L'ultimo giorno non può precedere il primo."],
    [{ descrizione: '   ' }, 422, 'Scrivere la descrizione della promozione.'],
    [{ codice: 'Gruppo50 ' }, 409, 'Esiste già una promozione con codice GRUPPO50.'],
    [{ dal: '2026-02-30' }, 400, undefined],
    [{ valore: 1_000_000_001 }, 400, undefined],
  ])('refuses %j, storing nothing', async (fields, status, message) => {
    const before = await t.database.db.selectFrom('promotions').select('id').execute();
    const reply = await consoleCall(
      'POST',
      '/promotions',
      draft({ codice: 'RIFIUTATA', ...fields }),
    );
    expect(reply.statusCode, reply.body).toBe(status);
    if (message) expect(reply.json()).toEqual({ message });
    expect(await t.database.db.selectFrom('promotions').select('id').execute()).toEqual(before);
  });

  it('previews the installers it would be open to today, by the rule registrations use', async () => {
    const today = programmeToday();
    const everyone = await t.database.db.selectFrom('installers').selectAll().execute();
    const cases: Partial<Record<'gruppo' | 'rivenditore' | 'installatore' | 'prodotto', string>>[] =
      [
        {},
        { gruppo: 'GRUPPO-A' },
        { rivenditore: 'RIV-A' },
        { gruppo: 'GRUPPO-A', rivenditore: 'RIV-A' },
        { installatore: people.both.email, gruppo: 'GRUPPO-A' },
        { installatore: people.neither.email, gruppo: 'GRUPPO-A' },
        { prodotto: 'PRD-1' },
        { gruppo: 'NESSUNA-AZIENDA' },
      ];
    for (const bindings of cases) {
      const query = new URLSearchParams(bindings).toString();
      const reply = await consoleCall('GET', `/promotions/preview?${query}`);
      expect(reply.statusCode, reply.body).toBe(200);
      const terms = {
        valid_from: null,
        valid_to: null,
        ended_at: null,
        installer_id: everyone.find((i) => i.email === bindings.installatore)?.id ?? null,
        codice_gruppo: bindings.gruppo ?? null,
        dealer_id: bindings.rivenditore
          ? (
              await t.database.db
                .selectFrom('dealers')
                .select('id')
                .where('codice', '=', bindings.rivenditore)
                .executeTakeFirstOrThrow()
            ).id
          : null,
      };
      let open = 0;
      for (const installer of everyone) {
        if (isPromotionOpen(terms, await audienceOf(t.database.db, installer), today)) open++;
      }
      expect(reply.json(), query).toEqual({
        oggi: today,
        stato: 'attiva',
        destinatari: open,
        installatori: open,
      });
    }
    const later = await consoleCall('GET', '/promotions/preview?gruppo=GRUPPO-A&dal=2999-01-01');
    expect(later.json()).toEqual({ oggi: today, stato: 'futura', destinatari: 2, installatori: 0 });
    const unknown = await consoleCall('GET', '/promotions/preview?rivenditore=NESSUNO');
    expect(unknown.statusCode).toBe(422);
  });

  it('keeps the terms a registration earned by: edits only the text and last day, then ends it', async () => {
    const db = t.database.db;
    const product = await createProduct(db, {
      codiceProdotto: 'PRD-2',
      ean: '8000000000024',
      punti: 200,
      firstCheck: false,
    });
    await createSerial(db, {
      matricola: 'USATA-1',
      productId: product.id,
      tipologia: null,
      matricolaAbbinata: null,
    });
    const created = await consoleCall(
      'POST',
      '/promotions',
      draft({ codice: 'USATA', prodotto: 'PRD-2' }),
    );
    const id = created.json<{ id: number }>().id;
    const token = await signIn(t.app, people.neither.email);
    const registered = await apiPost(
      t.app,
      'Prodotti',
      { matricola: 'USATA-1', codice_promozione: 'USATA' },
      token,
    );
    expect(registered.statusCode, registered.body).toBe(200);

    const used = draft({ codice: 'USATA', prodotto: 'PRD-2' });
    for (const change of [
      { valore: 400 },
      { tipo_valore: 'Moltiplica', valore: 3 },
      { prodotto: null },
      { codice: 'ALTRA' },
      { dal: '2020-01-01' },
    ]) {
      const refused = await consoleCall('POST', `/promotions/${id}`, { ...used, ...change });
      expect(refused.statusCode, JSON.stringify(change)).toBe(409);
      expect(refused.json<{ message: string }>().message).toContain(
        'già stata usata in 1 registrazione',
      );
    }
    const yesterday = programmeToday(new Date(Date.now() - 86_400_000 * 2));
    const early = await consoleCall('POST', `/promotions/${id}`, { ...used, al: yesterday });
    expect(early.statusCode).toBe(409);
    expect(early.json<{ message: string }>().message).toContain(
      "L'ultimo giorno non può precedere l'ultima registrazione",
    );

    const edited = await consoleCall('POST', `/promotions/${id}`, {
      ...used,
      descrizione: '<p>Nuovo testo</p>',
      id_promo: 'PRD +40',
      al: '2999-12-31',
      motivo: 'Testo corretto',
    });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json()).toMatchObject({
      descrizione: '<p>Nuovo testo</p>',
      id_promo: 'PRD +40',
      al: '2999-12-31',
      valore: 40,
      registrazioni: 1,
    });
    const [edit] = await audit('promo:edit');
    expect(JSON.parse(edit!.before_value!)).toMatchObject({
      descrizione: used.descrizione,
      valid_to: null,
    });
    expect(JSON.parse(edit!.after_value!)).toMatchObject({
      descrizione: '<p>Nuovo testo</p>',
      valid_to: '2999-12-31',
    });

    expect(await listedCodes(people.neither)).toContain('USATA');
    const ended = await consoleCall('POST', `/promotions/${id}/end`, { motivo: 'Fine campagna' });
    expect(ended.json()).toMatchObject({ stato: 'terminata', al: '2999-12-31', registrazioni: 1 });
    expect(await listedCodes(people.neither)).not.toContain('USATA');
    await createSerial(db, {
      matricola: 'USATA-2',
      productId: product.id,
      tipologia: null,
      matricolaAbbinata: null,
    });
    const late = await apiPost(
      t.app,
      'Prodotti',
      { matricola: 'USATA-2', codice_promozione: 'USATA' },
      token,
    );
    expect(late.json()).toEqual({ message: 'La promozione è scaduta.' });
    expect((await consoleCall('POST', `/promotions/${id}/end`, {})).statusCode).toBe(409);
    expect((await consoleCall('POST', `/promotions/${id}`, used)).statusCode).toBe(409);
    expect(await audit('promo:end')).toHaveLength(1);
    // The registration still reads what it earned.
    const registration = await db
      .selectFrom('registrations')
      .selectAll()
      .where('promotion_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(registration.punti_promozione).toBe(40);
  });

  it('changes any term of a promotion nobody has used yet', async () => {
    const created = await consoleCall('POST', '/promotions', draft({ codice: 'LIBERA' }));
    const id = created.json<{ id: number }>().id;
    const edited = await consoleCall(
      'POST',
      `/promotions/${id}`,
      draft({
        codice: 'LIBERA2',
        tipo_valore: 'Sostituisci',
        valore: 500,
        rivenditore: 'RIV-A',
        dal: '2999-01-01',
      }),
    );
    expect(edited.json()).toMatchObject({
      codice: 'LIBERA2',
      tipo_valore: 'Sostituisci',
      rivenditore: 'RIV-A',
      stato: 'futura',
    });
    expect((await consoleCall('POST', '/promotions/999999', draft())).statusCode).toBe(404);
    const list = await consoleCall('GET', '/promotions');
    expect(
      list.json<{ promozioni: { codice: string }[] }>().promozioni.map((p) => p.codice),
    ).toEqual(expect.arrayContaining(['LIBERA2', 'USATA', 'GRUPPO50']));
  });
});

describe('documents in the console', () => {
  it('publishes the version in force that the app then asks to accept, and counts acceptances', async () => {
    const first = await publishDocument(t.database.db, 0, '<p>Privacy 1</p>');
    await t.database.db
      .updateTable('installers')
      .set({ id_privacy: first.id })
      .where('id', '=', people.both.id)
      .execute();
    const overview = await consoleCall('GET', '/documents');
    expect(overview.json()).toMatchObject({
      documenti: expect.arrayContaining([
        {
          tipo: 0,
          nome: 'Privacy',
          inVigore: expect.objectContaining({ id: first.id, version: 1 }),
          accettato: 1,
        },
        { tipo: 2, nome: 'Help', inVigore: null, accettato: null },
      ]),
    });

    const published = await consoleCall('POST', '/documents/0', {
      testo: '<p>Privacy <b>2</b></p>',
      motivo: 'GDPR',
    });
    expect(published.statusCode, published.body).toBe(200);
    const privacy = published
      .json<{
        documenti: { tipo: number; inVigore: { id: number; version: number }; accettato: number }[];
      }>()
      .documenti.find((d) => d.tipo === 0)!;
    expect(privacy).toMatchObject({ inVigore: { version: 2 }, accettato: 0 });

    const token = await signIn(t.app, people.both.email);
    const asked = await apiGet(t.app, 'Disclaimer', token, { Tipo: '0' });
    expect(asked.json()).toMatchObject({
      data: [{ id: privacy.inVigore.id, testo: '<p>Privacy <b>2</b></p>' }],
    });
    const accepted = await apiPost(
      t.app,
      'UpdateDisclaimer',
      { Tipo: 0, Id: privacy.inVigore.id },
      token,
    );
    expect(accepted.statusCode, accepted.body).toBe(200);
    const after = await consoleCall('GET', '/documents');
    expect(
      after.json<{ documenti: { tipo: number; accettato: number }[] }>().documenti[0]!.accettato,
    ).toBe(1);

    const [entry] = await audit('doc:publish');
    expect(entry).toMatchObject({
      actor: 'op@console.it',
      record_type: 'document',
      reason: 'GDPR',
    });
    expect(JSON.parse(entry!.before_value!)).toEqual({ id: first.id, tipo: 0, version: 1 });
  });

  it.each([
    ['/documents/1', { testo: ' \n ' }, 422, 'Il testo del documento è vuoto.'],
    ['/documents/1', { testo: 'a\u0000b' }, 400, undefined],
    ['/documents/4', { testo: '<p>x</p>' }, 400, undefined],
  ])('refuses %s %j', async (url, body, status, message) => {
    const reply = await consoleCall('POST', url, body);
    expect(reply.statusCode).toBe(status);
    if (message) expect(reply.json()).toEqual({ message });
  });
});

describe('sign-up requests in the console', () => {
  async function request(email: string) {
    const privacy = await publishDocument(t.database.db, 0, '<p>Privacy</p>');
    return (await submitSignupRequest(t.database.db, {
      ragioneSociale: 'Idraulica Verdi',
      partitaIva: '01234567897',
      firstname: 'Marco',
      lastname: 'Verdi',
      email,
      cellulare: '+393331234567',
      privacyDocumentId: privacy.id,
    }))!;
  }
  const mails = (kind: MailKind) =>
    t.database.db.selectFrom('mails').select('recipient').where('kind', '=', kind).execute();

  it('approves one as signup:approve does: the installer, the mail, the audit entry, once', async () => {
    const id = await request('verdi@esempio.it');
    const pending = await consoleCall('GET', '/signups');
    expect(pending.json()).toMatchObject({
      total: 1,
      richieste: [{ id, email: 'verdi@esempio.it', status: 'pending' }],
    });
    const approved = await consoleCall('POST', `/signups/${id}/approve`, {});
    expect(approved.statusCode, approved.body).toBe(200);
    const installerId = approved.json<{ installer_id: number }>().installer_id;
    expect(approved.json()).toMatchObject({ status: 'approved', installer_id: expect.any(Number) });
    const installer = await t.database.db
      .selectFrom('installers')
      .selectAll()
      .where('id', '=', installerId)
      .executeTakeFirstOrThrow();
    expect(installer.email).toBe('verdi@esempio.it');
    expect(await mails('signup-approved')).toEqual([{ recipient: 'verdi@esempio.it' }]);
    expect((await audit('signup:approve'))[0]).toMatchObject({
      actor: 'op@console.it',
      record_id: String(id),
    });
    const twice = await consoleCall('POST', `/signups/${id}/approve`, {});
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toEqual({ message: `La richiesta ${id} è già stata approvata.` });
    expect((await consoleCall('POST', `/signups/${id}/reject`, { motivo: 'No' })).statusCode).toBe(
      409,
    );
    expect((await consoleCall('POST', '/signups/999999/approve', {})).statusCode).toBe(404);
  });

  it('rejects one only with a reason, which the mail and the audit entry carry', async () => {
    const id = await request('rossi@esempio.it');
    for (const motivo of ['', '   ']) {
      expect((await consoleCall('POST', `/signups/${id}/reject`, { motivo })).statusCode).toBe(400);
    }
    const rejected = await consoleCall('POST', `/signups/${id}/reject`, {
      motivo: ' Partita IVA cessata ',
    });
    expect(rejected.json()).toMatchObject({ status: 'rejected', motivo: 'Partita IVA cessata' });
    expect(await mails('signup-rejected')).toEqual([{ recipient: 'rossi@esempio.it' }]);
    expect((await audit('signup:reject'))[0]).toMatchObject({ reason: 'Partita IVA cessata' });
    const list = await consoleCall('GET', '/signups?stato=rejected');
    expect(list.json()).toMatchObject({ total: 1, richieste: [{ id }] });
    expect((await consoleCall('GET', '/signups')).json()).toMatchObject({ total: 0 });
  });

  it('is decided on the command line with the same entries in the trail, as promo:add is', async () => {
    const id = await request('cli@esempio.it');
    const rejected = await runCli(t.storage, [
      'signup:reject',
      '--id',
      String(id),
      '--motivo',
      'Doppia',
    ]);
    expect(rejected.status, rejected.stderr).toBe(0);
    expect((await audit('signup:reject')).at(-1)).toMatchObject({
      actor: 'riga di comando',
      record_id: String(id),
      reason: 'Doppia',
    });
    const added = await runCli(t.storage, ['promo:add', '--codice', 'CLI1', '--descrizione', 'D']);
    expect(added.status, added.stderr).toBe(0);
    const entries = await audit('promo:add');
    expect(entries.at(-1)).toMatchObject({ actor: 'riga di comando', record_type: 'promotion' });
    expect(entries.filter((e) => e.actor === 'riga di comando')).toHaveLength(1);
  });
});
