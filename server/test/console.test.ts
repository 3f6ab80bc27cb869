import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { generateSecret, generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer, OperatorRole } from '../src/db/schema.js';
import { commandLine } from '../src/programme/audit.js';
import { createReward } from '../src/programme/catalogue.js';
import { findBalanceDifferences } from '../src/programme/ledger.js';
import { createOperator, setOperatorPassword } from '../src/programme/operators.js';
import { placeOrder } from '../src/programme/orders.js';
import { hashPassword } from '../src/programme/passwords.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import {
  apiGet,
  password,
  seedInstaller,
  seedMovements,
  signIn,
  startApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let installer: Installer;
let installerToken: string;
const roles: OperatorRole[] = ['viewer', 'operator', 'admin'];

async function addOperator(email: string, role: OperatorRole, totpSecret: string | null = null) {
  const passwordHash = await hashPassword(password);
  return t.database.db
    .transaction()
    .execute((trx) => createOperator(trx, commandLine, { email, role, passwordHash, totpSecret }));
}

interface Session {
  cookie: string;
  csrf: string;
}

async function consoleSignIn(email: string, extra: Record<string, string> = {}): Promise<Session> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email, password, ...extra },
  });
  expect(reply.statusCode, reply.body).toBe(200);
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  return { cookie, csrf: reply.json<{ csrfToken: string }>().csrfToken };
}

function call(
  session: Session | undefined,
  method: 'GET' | 'POST',
  url: string,
  body?: object,
  { csrf = true, headers = {} }: { csrf?: boolean; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = {
    method,
    url: `/console/api${url}`,
    headers: {
      ...(session && { cookie: session.cookie }),
      ...(session && csrf && method === 'POST' && { 'x-csrf-token': session.csrf }),
      ...headers,
    },
    ...(body && { payload: body }),
  };
  return t.app.inject(options);
}

const sessions = {} as Record<OperatorRole, Session>;

async function newOrder(owner: Installer) {
  const reward = await createReward(t.database.db, {
    categoryId: 3,
    nome: '=Trapano "pro"',
    punti: 100,
    descrizione: null,
    foto: null,
  });
  return placeOrder(t.app.ledger, { installer: owner }, { rewardId: reward.id, variantId: null });
}

/** A six-digit code that none of the steps a sign-in accepts now has. */
function otherCode(secret: string): string {
  const near = [-30, 0, 30].map((offset) =>
    generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + offset }),
  );
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!near.includes(code)) return code;
  }
}

async function auditEntries(action?: string) {
  let query = t.database.db.selectFrom('audit_entries').selectAll().orderBy('id');
  if (action) query = query.where('action', '=', action);
  return query.execute();
}

beforeAll(async () => {
  t = await startApp();
  installer = await seedInstaller(t.database, { firstname: 'Giulia', lastname: 'Ferraris' });
  await seedMovements(t.database, installer.id, [
    { tipo: 'EFF', punti: 5000, descrizione: 'Accredito iniziale' },
    { tipo: 'POT', punti: 300, descrizione: 'Registrazione di prova', origin: 'registration' },
  ]);
  installerToken = await signIn(t.app, installer.email);
  for (const role of roles) {
    await addOperator(`${role}@console.it`, role);
    sessions[role] = await consoleSignIn(`${role}@console.it`);
  }
});
afterAll(() => t.close());

describe('who may call which console route', () => {
  // Each route with the least role that may call it; the ids name records that exist or not,
  // as only the refusal before the handler matters here.
  const routes: { method: 'GET' | 'POST'; url: string; body?: object; role: OperatorRole }[] = [
    { method: 'GET', url: '/session', role: 'viewer' },
    { method: 'GET', url: '/installers?q=fer', role: 'viewer' },
    { method: 'GET', url: '/installers/1', role: 'viewer' },
    { method: 'GET', url: '/installers/1/movements', role: 'viewer' },
    { method: 'GET', url: '/orders', role: 'viewer' },
    { method: 'GET', url: '/orders.csv', role: 'viewer' },
    { method: 'GET', url: '/dashboard', role: 'viewer' },
    { method: 'GET', url: '/audit', role: 'viewer' },
    { method: 'GET', url: '/operators', role: 'admin' },
    {
      method: 'POST',
      url: '/installers/999/adjust',
      body: { tipo: 'EFF', punti: 10, motivo: 'Prova' },
      role: 'operator',
    },
    {
      method: 'POST',
      url: '/installers/999/manual-entry',
      body: { enabled: true },
      role: 'operator',
    },
    { method: 'POST', url: '/installers/999/end-sessions', body: {}, role: 'operator' },
    { method: 'POST', url: '/installers/999/password-reset', body: {}, role: 'operator' },
    { method: 'POST', url: '/orders/999/ship', body: { tracking: 'BRT 1' }, role: 'operator' },
    { method: 'POST', url: '/orders/999/deliver', body: {}, role: 'operator' },
    { method: 'POST', url: '/orders/999/cancel', body: { motivo: 'Prova' }, role: 'operator' },
    {
      method: 'POST',
      url: '/operators',
      body: { email: 'nuovo@console.it', role: 'viewer', password: 'Nuova12345' },
      role: 'admin',
    },
    { method: 'POST', url: '/operators/999/disable', body: {}, role: 'admin' },
    { method: 'GET', url: '/promotions', role: 'viewer' },
    { method: 'GET', url: '/promotions/preview?gruppo=G', role: 'viewer' },
    ...(['/promotions', '/promotions/999'] as const).map((url) => ({
      method: 'POST' as const,
      url,
      // An unknown dealer: refused by the rules, so that an allowed call changes nothing either.
      body: {
        codice: 'RUOLI',
        descrizione: 'Prova',
        tipo_valore: null,
        valore: null,
        rivenditore: 'NESSUNO',
        prodotto: null,
        gruppo: null,
        installatore: null,
        dal: null,
        al: null,
        id_promo: null,
      },
      role: 'operator' as const,
    })),
    { method: 'POST', url: '/promotions/999/end', body: {}, role: 'operator' },
    { method: 'GET', url: '/documents', role: 'viewer' },
    { method: 'POST', url: '/documents/1', body: { testo: ' ' }, role: 'operator' },
    { method: 'GET', url: '/signups', role: 'viewer' },
    { method: 'POST', url: '/signups/999/approve', body: {}, role: 'operator' },
    { method: 'POST', url: '/signups/999/reject', body: { motivo: 'Prova' }, role: 'operator' },
    // The catalogue: creations named so that the rules refuse them, after the role.
    { method: 'GET', url: '/reward-categories', role: 'viewer' },
    { method: 'GET', url: '/rewards?stato=ritirati', role: 'viewer' },
    { method: 'GET', url: '/rewards/999', role: 'viewer' },
    {
      method: 'POST',
      url: '/reward-categories',
      body: { id: 999, descrizione: ' ' },
      role: 'operator',
    },
    { method: 'POST', url: '/reward-categories/999', body: { descrizione: 'X' }, role: 'operator' },
    {
      method: 'POST',
      url: '/rewards',
      body: { categoria: 999_999, nome: 'X', punti: 10 },
      role: 'operator',
    },
    {
      method: 'POST',
      url: '/rewards/999',
      body: { categoria: 1, nome: 'X', punti: 10 },
      role: 'operator',
    },
    { method: 'POST', url: '/rewards/999/withdraw', body: {}, role: 'operator' },
    { method: 'POST', url: '/rewards/999/restore', body: {}, role: 'operator' },
    { method: 'POST', url: '/rewards/999/picture', body: { foto: '' }, role: 'operator' },
    { method: 'POST', url: '/rewards/999/variants', body: { nome: 'M' }, role: 'operator' },
    { method: 'POST', url: '/variants/999', body: { nome: 'M' }, role: 'operator' },
    { method: 'POST', url: '/variants/999/withdraw', body: {}, role: 'operator' },
    { method: 'POST', url: '/variants/999/restore', body: {}, role: 'operator' },
    { method: 'GET', url: '/first-checks?rivenditore=RIV001', role: 'viewer' },
    { method: 'POST', url: '/first-checks/confirm', body: { ids: [999] }, role: 'operator' },
    // A JSON body where a CSV is due: past the guard it is refused as such, importing nothing.
    {
      method: 'POST',
      url: '/serials/import?modalita=tutto&file=a.csv',
      body: {},
      role: 'operator',
    },
  ];
  const rank = (role: OperatorRole) => roles.indexOf(role);

  it('is the whole API under /console/api: the table misses no route', () => {
    const document = t.app.swagger() as { paths: Record<string, Record<string, unknown>> };
    // Signing in and out are the session tests' own.
    const declared = Object.entries(document.paths)
      .filter(([path]) => path.startsWith('/console/api/'))
      .flatMap(([path, item]) =>
        Object.keys(item).map(
          (verb) => `${verb.toUpperCase()} ${path.replace(/\{\w+\}/g, '{id}')}`,
        ),
      )
      .filter((r) => r !== 'POST /console/api/session' && r !== 'POST /console/api/logout');
    const tabled = routes.map(
      (r) => `${r.method} /console/api${r.url.split('?')[0]!.replace(/\/\d+/g, '/{id}')}`,
    );
    expect(new Set(tabled)).toEqual(new Set(declared));
  });

  it.each(routes)('$method $url', async (route) => {
    const before = await auditEntries();
    // No session, an installer's token, a forged cookie: nothing opens a console route.
    for (const headers of <Record<string, string>[]>[
      {},
      { authorization: `Bearer ${installerToken}` },
      { cookie: 'zelvani_console=falso' },
    ]) {
      const reply = await call(undefined, route.method, route.url, route.body, { headers });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: expect.stringContaining('accedere di nuovo') });
    }
    for (const role of roles) {
      const session = sessions[role];
      if (route.method === 'POST') {
        const forged = await call(session, route.method, route.url, route.body, { csrf: false });
        expect(forged.statusCode, `${role} without CSRF`).toBe(403);
        const wrong = await call(session, route.method, route.url, route.body, {
          csrf: false,
          headers: { 'x-csrf-token': sessions[role === 'admin' ? 'viewer' : 'admin'].csrf },
        });
        expect(wrong.statusCode, `${role} with another session's CSRF`).toBe(403);
      }
      const reply = await call(session, route.method, route.url, route.body);
      if (rank(role) < rank(route.role)) {
        expect(reply.statusCode, role).toBe(403);
        expect(reply.json()).toEqual({ message: 'Il tuo ruolo non consente questa operazione.' });
      } else {
        expect([401, 403], `${role}: ${reply.body}`).not.toContain(reply.statusCode);
      }
    }
    // The refused calls and those on records that do not exist changed nothing.
    if (route.url !== '/operators') expect(await auditEntries()).toEqual(before);
  });
});

describe('a viewer', () => {
  it('changes nothing, on a real installer and order', async () => {
    const order = await newOrder(installer);
    const balances = await t.app.ledger.balances(installer.id);
    const before = await auditEntries();
    const viewer = sessions.viewer;
    const attempts = [
      call(viewer, 'POST', `/installers/${installer.id}/adjust`, {
        tipo: 'EFF',
        punti: 1000,
        motivo: 'Regalo',
      }),
      call(viewer, 'POST', `/installers/${installer.id}/manual-entry`, { enabled: true }),
      call(viewer, 'POST', `/installers/${installer.id}/end-sessions`, {}),
      call(viewer, 'POST', `/orders/${order.id}/ship`, { tracking: 'BRT 1' }),
      call(viewer, 'POST', `/orders/${order.id}/cancel`, { motivo: 'No' }),
    ];
    for (const reply of await Promise.all(attempts)) expect(reply.statusCode).toBe(403);
    expect(await t.app.ledger.balances(installer.id)).toEqual(balances);
    expect(await auditEntries()).toEqual(before);
    expect((await apiGet(t.app, 'Walletpunti', installerToken)).statusCode).toBe(200);
  });
});

describe('the console session', () => {
  it('is a cookie script cannot read, sent only to this site, and refuses wrong sign-ins alike', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'viewer@console.it', password },
    });
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^zelvani_console=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict/);
    expect(cookie).not.toContain('Secure');
    expect(reply.headers['cache-control']).toBe('no-store');

    for (const payload of [
      { email: 'viewer@console.it', password: 'Sbagliata1' },
      { email: 'nessuno@console.it', password },
      { email: installer.email, password },
    ]) {
      const refused = await t.app.inject({ method: 'POST', url: '/console/api/session', payload });
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ message: 'E-mail o password non corretti.' });
    }
  });

  it('ends after 30 minutes idle, on a new password, on sign-out and for a disabled operator', async () => {
    await addOperator('sessioni@console.it', 'operator');
    const idle = await consoleSignIn('sessioni@console.it');
    const fresh = await consoleSignIn('sessioni@console.it');
    await t.database.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: Date.now() - 31 * 60_000 })
      .where('csrf_token', '=', idle.csrf)
      .execute();
    expect((await call(idle, 'GET', '/session')).statusCode).toBe(401);
    expect((await call(fresh, 'GET', '/session')).statusCode).toBe(200);

    await t.database.db
      .transaction()
      .execute(async (trx) =>
        setOperatorPassword(trx, commandLine, 'sessioni@console.it', await hashPassword(password)),
      );
    expect((await call(fresh, 'GET', '/session')).statusCode).toBe(401);

    const again = await consoleSignIn('sessioni@console.it');
    expect((await call(again, 'POST', '/logout', {})).statusCode).toBe(200);
    expect((await call(again, 'GET', '/session')).statusCode).toBe(401);

    const last = await consoleSignIn('sessioni@console.it');
    const target = await t.database.db
      .selectFrom('operators')
      .select('id')
      .where('email', '=', 'sessioni@console.it')
      .executeTakeFirstOrThrow();
    expect(
      (await call(sessions.admin, 'POST', `/operators/${target.id}/disable`, {})).statusCode,
    ).toBe(200);
    expect((await call(last, 'GET', '/session')).statusCode).toBe(401);
    const refused = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'sessioni@console.it', password },
    });
    expect(refused.statusCode).toBe(401);
  });

  it('asks for the second factor when the operator has one', async () => {
    const secret = generateSecret();
    await addOperator('totp@console.it', 'viewer', secret);
    const first = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'totp@console.it', password },
    });
    expect(first.json()).toEqual({ totpRequired: true });
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      // Not the code of this step nor of the ones beside it.
      payload: { email: 'totp@console.it', password, codice: otherCode(secret) },
    });
    expect(wrong.statusCode).toBe(401);
    const codice = generateSync({ secret });
    const session = await consoleSignIn('totp@console.it', { codice });
    expect((await call(session, 'GET', '/session')).json()).toMatchObject({
      operator: { email: 'totp@console.it', role: 'viewer' },
    });
    // A code works once: whoever saw it cannot sign in with it again.
    const replayed = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'totp@console.it', password, codice },
    });
    expect(replayed.statusCode).toBe(401);
  });
});

describe('the installers', () => {
  it('are found by name, surname, e-mail, company and registered serial number, paged', async () => {
    const product = await createProduct(t.database.db, {
      codiceProdotto: 'ZX-1',
      ean: '8051234999001',
      punti: 100,
      firstCheck: false,
    });
    const serial = await createSerial(t.database.db, {
      matricola: 'ZX10001',
      productId: product.id,
      tipologia: null,
      matricolaAbbinata: null,
    });
    const company = await t.database.db
      .insertInto('companies')
      .values({ codice: 'IDRO-FER', descrizione: 'Idraulica Ferraris' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.database.db
      .updateTable('installers')
      .set({ company_id: company.id })
      .where('id', '=', installer.id)
      .execute();
    await t.database.db
      .insertInto('registrations')
      .values({
        serial_id: serial.id,
        installer_id: installer.id,
        promotion_id: null,
        punti: 100,
        punti_promozione: 0,
        tipo: 'EFF',
        created_at: new Date().toISOString(),
      })
      .execute();
    for (let i = 0; i < 3; i++) await seedInstaller(t.database, { lastname: `Ferrari${i}` });

    const found = async (q: string) =>
      (await call(sessions.viewer, 'GET', `/installers?q=${encodeURIComponent(q)}`)).json<{
        total: number;
        installers: { id: number }[];
      }>();
    for (const q of [
      'giulia',
      'FERRARIS',
      'Giulia Ferraris',
      'ferraris giulia',
      installer.email.toUpperCase(),
      'Idraulica fer',
      'idro-fer',
      'zx10001',
    ]) {
      expect(
        (await found(q)).installers.map((i) => i.id),
        q,
      ).toEqual([installer.id]);
    }
    expect((await found('%')).total).toBe(0);
    const ferr = await call(
      sessions.viewer,
      'GET',
      '/installers?q=ferr&take=2&sort=cognome&desc=true',
    );
    expect(ferr.json()).toMatchObject({ total: 4, installers: [{}, {}] });
    const bad = await call(sessions.viewer, 'GET', '/installers?sort=password');
    expect(bad.statusCode).toBe(400);
  });

  it("shows one installer's data and whole ledger with each movement's origin", async () => {
    const detail = await call(sessions.viewer, 'GET', `/installers/${installer.id}`);
    expect(detail.json()).toMatchObject({
      email: installer.email,
      saldo: await t.app.ledger.balances(installer.id),
    });
    expect(detail.body).not.toContain('password');
    const movements = await call(
      sessions.viewer,
      'GET',
      `/installers/${installer.id}/movements?take=100`,
    );
    expect(
      movements.json<{ movimenti: { origin: string }[] }>().movimenti.map((m) => m.origin),
    ).toEqual(expect.arrayContaining(['adjustment', 'registration', 'order']));
    expect((await call(sessions.viewer, 'GET', '/installers/424242')).statusCode).toBe(404);
  });
});

describe('each change and its audit entry', () => {
  it('adjusts points through the ledger, with the reason required', async () => {
    const operator = sessions.operator;
    for (const motivo of ['', '   ']) {
      const refused = await call(operator, 'POST', `/installers/${installer.id}/adjust`, {
        tipo: 'EFF',
        punti: 10,
        motivo,
      });
      expect(refused.statusCode).toBe(400);
    }
    const before = await t.app.ledger.balances(installer.id);
    const tooMuch = await call(operator, 'POST', `/installers/${installer.id}/adjust`, {
      tipo: 'EFF',
      punti: -(before.puntiEffettivi + 1),
      motivo: 'Storno',
    });
    expect(tooMuch.statusCode).toBe(409);

    const reply = await call(operator, 'POST', `/installers/${installer.id}/adjust`, {
      tipo: 'EFF',
      punti: 250,
      motivo: 'Bonus fiera di Verona',
    });
    expect(reply.statusCode).toBe(200);
    const wallet = await apiGet(t.app, 'Walletpunti', installerToken);
    expect(wallet.json<{ data: { puntiEffettivi: number }[] }>().data[0]!.puntiEffettivi).toBe(
      before.puntiEffettivi + 250,
    );
    const [entry] = (await auditEntries('points:adjust')).slice(-1);
    expect(entry).toMatchObject({
      actor: 'operator@console.it',
      record_type: 'installer',
      record_id: String(installer.id),
      reason: 'Bonus fiera di Verona',
    });
    expect(JSON.parse(entry!.before_value!)).toEqual({ saldo: before });
    expect(JSON.parse(entry!.after_value!)).toMatchObject({
      movimento: { tipo: 'EFF', punti: 250 },
      saldo: { puntiEffettivi: before.puntiEffettivi + 250 },
    });
  });

  it('turns manual entry on and off and ends the sessions', async () => {
    const operator = sessions.operator;
    await call(operator, 'POST', `/installers/${installer.id}/manual-entry`, { enabled: true });
    const [entry] = (await auditEntries('installer:can-scan')).slice(-1);
    expect(JSON.parse(entry!.before_value!)).toMatchObject({ can_scan: false });
    expect(JSON.parse(entry!.after_value!)).toMatchObject({ can_scan: true });

    const reply = await call(operator, 'POST', `/installers/${installer.id}/end-sessions`, {
      motivo: 'Telefono smarrito',
    });
    expect(reply.statusCode).toBe(200);
    expect((await apiGet(t.app, 'Walletpunti', installerToken)).statusCode).toBe(401);
    expect((await auditEntries('installer:revoke')).at(-1)).toMatchObject({
      reason: 'Telefono smarrito',
      actor: 'operator@console.it',
    });
    installerToken = await signIn(t.app, installer.email);
  });

  it('queues the password-reset mail, leaving the password and the sessions as they are', async () => {
    const reply = await call(
      sessions.operator,
      'POST',
      `/installers/${installer.id}/password-reset`,
      {
        motivo: 'Richiesta al telefono',
      },
    );
    expect(reply.json()).toEqual({
      message: `E-mail per impostare una nuova password inviata a ${installer.email}.`,
    });
    const mails = await t.database.db
      .selectFrom('mails')
      .select(['id', 'kind', 'recipient'])
      .where('recipient', '=', installer.email)
      .execute();
    expect(mails).toEqual([
      { id: expect.any(Number), kind: 'password-reset', recipient: installer.email },
    ]);
    expect((await auditEntries('installer:password-reset')).at(-1)).toMatchObject({
      actor: 'operator@console.it',
      record_id: String(installer.id),
      reason: 'Richiesta al telefono',
    });
    expect(
      JSON.parse((await auditEntries('installer:password-reset')).at(-1)!.after_value!),
    ).toEqual({
      email: installer.email,
      mail: mails[0]!.id,
    });
    expect((await apiGet(t.app, 'Walletpunti', installerToken)).statusCode).toBe(200);
  });

  it('ships and delivers an order, cancels another with its refund once, never a delivered one', async () => {
    const operator = sessions.operator;
    const shipped = await newOrder(installer);
    const ship = await call(operator, 'POST', `/orders/${shipped.id}/ship`, {
      tracking: 'BRT 0012',
    });
    expect(ship.json()).toMatchObject({ stato: 'spedito', tracking: 'BRT 0012' });
    expect(
      (await call(operator, 'POST', `/orders/${shipped.id}/ship`, { tracking: 'x' })).statusCode,
    ).toBe(409);
    const deliver = await call(operator, 'POST', `/orders/${shipped.id}/deliver`, {});
    expect(deliver.json()).toMatchObject({ stato: 'consegnato' });
    const late = await call(operator, 'POST', `/orders/${shipped.id}/cancel`, { motivo: 'Reso' });
    expect(late.statusCode).toBe(409);

    const cancelled = await newOrder(installer);
    const balances = await t.app.ledger.balances(installer.id);
    expect((await call(operator, 'POST', `/orders/${cancelled.id}/cancel`, {})).statusCode).toBe(
      400,
    );
    const cancel = await call(operator, 'POST', `/orders/${cancelled.id}/cancel`, {
      motivo: 'Premio esaurito',
    });
    expect(cancel.json()).toMatchObject({ stato: 'annullato' });
    const again = await call(operator, 'POST', `/orders/${cancelled.id}/cancel`, { motivo: 'Bis' });
    expect(again.statusCode).toBe(409);
    expect(await t.app.ledger.balances(installer.id)).toEqual({
      ...balances,
      puntiEffettivi: balances.puntiEffettivi + 100,
      puntiUtilizzati: balances.puntiUtilizzati - 100,
    });

    const steps = (await auditEntries()).filter((e) => e.record_type === 'order');
    expect(steps.map((e) => [e.action, e.record_id, JSON.parse(e.after_value!).stato])).toEqual([
      ['order:ship', String(shipped.id), 'spedito'],
      ['order:deliver', String(shipped.id), 'consegnato'],
      ['order:cancel', String(cancelled.id), 'annullato'],
    ]);
    expect(steps[2]!.reason).toBe('Premio esaurito');
    expect((await findBalanceDifferences(t.database.db)).differences).toEqual([]);

    const listed = await call(sessions.viewer, 'GET', '/orders?stato=annullato');
    expect(listed.json<{ ordini: { id: number }[] }>().ordini.map((o) => o.id)).toContain(
      cancelled.id,
    );
    const badDay = await call(sessions.viewer, 'GET', '/orders?dal=2025-02-30');
    expect(badDay.statusCode).toBe(400);
  });

  it('exports the orders as CSV for a spreadsheet: BOM, Italian headers, no formulas', async () => {
    const reply = await call(sessions.viewer, 'GET', '/orders.csv?stato=consegnato');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, first] = reply.body.split('\r\n');
    expect(header).toMatch(
      /^\uFEFF"Ordine";"Data richiesta";"Stato";"Nome";"Cognome";"E-mail";"Premio"/,
    );
    expect(first).toContain(`"Consegnato";"Giulia";"Ferraris"`);
    expect(first).toContain(`"'=Trapano ""pro"""`);
  });

  it('records the operators an admin adds, and refuses a weak password', async () => {
    const weak = await call(sessions.admin, 'POST', '/operators', {
      email: 'debole@console.it',
      role: 'viewer',
      password: 'corta',
    });
    expect(weak.statusCode).toBe(400);
    const entry = (await auditEntries('operator:add')).find((e) =>
      e.after_value?.includes('nuovo@console.it'),
    );
    expect(entry).toMatchObject({ actor: 'admin@console.it' });
    expect(entry!.after_value).not.toMatch(/hash|password/i);
  });

  it('keeps the trail append-only in the database itself', async () => {
    const { db } = t.database;
    await expect(db.updateTable('audit_entries').set({ reason: 'x' }).execute()).rejects.toThrow(
      /non si modificano/,
    );
    await expect(db.deleteFrom('audit_entries').execute()).rejects.toThrow(/non si modificano/);
    const trail = await call(sessions.viewer, 'GET', '/audit?action=order:cancel');
    expect(trail.json()).toMatchObject({ total: 1, entries: [{ reason: 'Premio esaurito' }] });
    const byActor = await call(sessions.viewer, 'GET', '/audit?actor=ADMIN@');
    expect(
      byActor
        .json<{ entries: { actor: string }[] }>()
        .entries.every((e) => e.actor === 'admin@console.it'),
    ).toBe(true);
  });
});

describe('the dashboard', () => {
  it('adds up to what the ledger and the balances hold', async () => {
    const reply = await call(sessions.viewer, 'GET', '/dashboard');
    const board = reply.json<{
      oggi: { registrazioni: number; puntiEmessi: number; puntiRiscattati: number };
      ordiniDaSpedire: number;
      debitoPunti: { mese: string; puntiPotenziali: number; puntiEffettivi: number }[];
    }>();
    const sums = await t.database.db
      .selectFrom('balances')
      .select((eb) => [
        eb.fn.sum<number>('punti_potenziali').as('pot'),
        eb.fn.sum<number>('punti_effettivi').as('eff'),
        eb.fn.sum<number>('punti_utilizzati').as('used'),
      ])
      .executeTakeFirstOrThrow();
    expect(board.debitoPunti).toHaveLength(12);
    expect(board.debitoPunti.at(-1)).toMatchObject({
      puntiPotenziali: Number(sums.pot),
      puntiEffettivi: Number(sums.eff),
    });
    // Everything in this file happened today.
    expect(board.oggi.registrazioni).toBe(1);
    expect(board.oggi.puntiRiscattati).toBe(Number(sums.used));
    const issued = await t.database.db
      .selectFrom('movements')
      .select((eb) => eb.fn.sum<number>('punti').as('n'))
      .where('tipo', 'in', ['POT', 'EFF'])
      .executeTakeFirstOrThrow();
    expect(board.oggi.puntiEmessi).toBe(Number(issued.n));
    const toShip = await call(sessions.viewer, 'GET', '/orders?stato=richiesto');
    expect(board.ordiniDaSpedire).toBe(toShip.json<{ total: number }>().total);
  });
});
