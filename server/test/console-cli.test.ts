import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReward } from '../src/programme/catalogue.js';
import { placeOrder } from '../src/programme/orders.js';
import {
  runCli,
  runCliJson,
  seedInstaller,
  seedMovements,
  startApp,
  type TestApp,
} from './helpers.js';
import { consoleCall, operatorSession } from './console-session.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const cli = (...args: string[]) => runCli(t.storage, args);

const json = async (...args: string[]) =>
  (await runCliJson(t.storage, args)) as Record<string, unknown>;

function signIn(email: string, password: string, codice?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email, password, ...(codice && { codice }) },
  });
}

const trail = () => t.database.db.selectFrom('audit_entries').selectAll().orderBy('id').execute();

describe('operator commands', () => {
  it('operator:add makes an account that signs in, with a generated password or a second factor', async () => {
    const made = await json('operator:add', '--email', 'Capo@Console.it', '--role', 'admin');
    expect(made).toMatchObject({ email: 'capo@console.it', role: 'admin', totp: false });
    expect((await signIn('capo@console.it', made.password as string)).statusCode).toBe(200);

    const guarded = await json(
      'operator:add',
      '--email',
      'due@console.it',
      '--role',
      'viewer',
      '--password',
      'Doppio-2026',
      '--totp',
    );
    const secret = new URL(guarded.totp_uri as string).searchParams.get('secret')!;
    expect((await signIn('due@console.it', 'Doppio-2026')).json()).toEqual({ totpRequired: true });
    const code = generateSync({ secret });
    expect((await signIn('due@console.it', 'Doppio-2026', code)).statusCode).toBe(200);
  });

  it.each([
    [['operator:add', '--email', 'x@console.it', '--role', 'capo'], /--role/],
    [
      ['operator:add', '--email', 'x@console.it', '--role', 'viewer', '--password', 'corta'],
      /--password/,
    ],
    [['operator:password', '--email', 'capo@console.it'], /--password/],
    [['operator:disable'], /--email/],
  ])('%j is a usage error', async (args, message) => {
    const result = await cli(...args);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('operator:password ends the sessions; operator:disable stops signing in; both once each in the trail', async () => {
    await json(
      'operator:add',
      '--email',
      'tre@console.it',
      '--role',
      'operator',
      '--password',
      'Primo-2026',
    );
    const opened = await signIn('tre@console.it', 'Primo-2026');
    const cookie = String(opened.headers['set-cookie']).split(';')[0]!;
    const session = () =>
      t.app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie } });
    expect((await session()).statusCode).toBe(200);

    await json('operator:password', '--email', 'tre@console.it', '--password', 'Secondo-2026');
    expect((await session()).statusCode).toBe(401);
    expect((await signIn('tre@console.it', 'Secondo-2026')).statusCode).toBe(200);

    await json('operator:disable', '--email', 'tre@console.it');
    expect((await signIn('tre@console.it', 'Secondo-2026')).statusCode).toBe(401);
    const again = await cli('operator:disable', '--email', 'tre@console.it');
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/già disattivato/);

    const entries = (await trail()).filter((e) => e.action.startsWith('operator:'));
    expect(entries.map((e) => [e.action, e.actor])).toEqual([
      ['operator:add', 'riga di comando'],
      ['operator:add', 'riga di comando'],
      ['operator:add', 'riga di comando'],
      ['operator:password', 'riga di comando'],
      ['operator:disable', 'riga di comando'],
    ]);
    for (const entry of entries) {
      expect(`${entry.before_value} ${entry.after_value}`).not.toMatch(/Primo|Secondo|hash|secret/);
    }
  });
});

describe('the audit trail of the command line', () => {
  it('holds each change with its record, and nothing for a refused one', async () => {
    await json('product:add', '--cod', 'ZT-1', '--ean', '8051234777001', '--punti', '100');
    await json(
      'installer:add',
      '--email',
      'audit@esempio.it',
      '--firstname',
      'Aldo',
      '--lastname',
      'Neri',
    );
    await json(
      'points:adjust',
      '--email',
      'audit@esempio.it',
      '--tipo',
      'EFF',
      '--punti',
      '40',
      '--descrizione',
      'Bonus di benvenuto',
    );
    await json('installer:can-scan', '--email', 'audit@esempio.it', '--on');
    const before = (await trail()).length;
    expect(
      (await cli('product:add', '--cod', 'ZT-1', '--ean', '8051234777001', '--punti', '1')).status,
    ).toBe(1);
    expect(
      (
        await cli(
          'points:adjust',
          '--email',
          'audit@esempio.it',
          '--tipo',
          'EFF',
          '--punti',
          '-99',
          '--descrizione',
          'Storno',
        )
      ).status,
    ).toBe(1);
    const entries = await trail();
    expect(entries).toHaveLength(before);

    const find = (action: string) => entries.filter((e) => e.action === action).at(-1)!;
    expect(JSON.parse(find('product:add').after_value!)).toMatchObject({ codice_prodotto: 'ZT-1' });
    // A generated password is printed once, never kept in the trail.
    expect(find('installer:add').after_value).not.toMatch(/password/);
    expect(find('points:adjust')).toMatchObject({ reason: 'Bonus di benvenuto' });
    expect(JSON.parse(find('installer:can-scan').after_value!)).toMatchObject({ can_scan: true });
  });

  it('order:cancel records its reason, or says the command line cancelled it', async () => {
    const installer = await seedInstaller(t.database);
    await seedMovements(t.database, installer.id, [
      { tipo: 'EFF', punti: 500, descrizione: 'Accredito' },
    ]);
    const reward = await createReward(t.database.db, {
      categoryId: 3,
      nome: 'Borsa',
      punti: 100,
      descrizione: null,
      foto: null,
    });
    const order = () =>
      placeOrder(t.app.ledger, { installer }, { rewardId: reward.id, variantId: null });
    const [given, plain] = [await order(), await order()];
    await json('order:cancel', '--id', String(given.id), '--motivo', 'Reso dal cliente');
    await json('order:cancel', '--id', String(plain.id));
    const reasons = (await trail())
      .filter((e) => e.action === 'order:cancel')
      .map((e) => [e.record_id, e.reason]);
    expect(reasons).toEqual([
      [String(given.id), 'Reso dal cliente'],
      [String(plain.id), 'Annullato dalla riga di comando'],
    ]);
  });

  it('files each change under the record the console files it under, old entries included', async () => {
    const viewer = await operatorSession(t, 'registro@console.it', 'viewer');
    const actions = async (query: string) =>
      (await consoleCall(t, viewer, 'GET', `/audit?${query}`))
        .json<{ entries: { action: string }[] }>()
        .entries.map((e) => e.action)
        .sort();

    const installer = await json(
      'installer:add',
      '--email',
      'storia@esempio.it',
      '--firstname',
      'Ugo',
      '--lastname',
      'Sala',
    );
    await json(
      'points:adjust',
      '--email',
      'storia@esempio.it',
      '--tipo',
      'POT',
      '--punti',
      '5',
      '--descrizione',
      'Rettifica',
    );
    await json('installer:can-scan', '--email', 'storia@esempio.it', '--on');
    const reward = await json('reward:add', '--categoria', '1', '--nome', 'Zaino', '--punti', '50');
    const variant = await json('variant:add', '--reward', String(reward.id), '--nome', 'Blu');
    const html = path.join(t.storage.dataDir, 'storia.html');
    writeFileSync(html, '<p>Regolamento</p>');
    const document = await json('doc:publish', '--tipo', '1', '--file', html);
    const promotion = await json('promo:add', '--codice', 'STORIA', '--descrizione', 'Storia');

    // As an earlier command line filed them.
    await t.database.db
      .insertInto('audit_entries')
      .values(
        [
          ['variant:add', 'variant', String(variant.id)],
          ['doc:publish', 'doc', String(document.id)],
          ['promo:add', 'promo', String(promotion.id)],
          ['variant:add', 'variant', '999999'],
        ].map(([action, type, id]) => ({
          at: new Date().toISOString(),
          operator_id: null,
          actor: 'riga di comando',
          action: action!,
          record_type: type!,
          record_id: id!,
          before_value: null,
          after_value: null,
          reason: null,
        })),
      )
      .execute();

    expect(await actions(`recordType=installer&recordId=${String(installer.id)}`)).toEqual([
      'installer:add',
      'installer:can-scan',
      'points:adjust',
    ]);
    expect(await actions(`recordType=reward&recordId=${String(reward.id)}`)).toEqual([
      'reward:add',
      'variant:add',
      'variant:add',
    ]);
    expect(await actions(`recordType=document&recordId=${String(document.id)}`)).toEqual([
      'doc:publish',
      'doc:publish',
    ]);
    expect(await actions(`recordType=promotion&recordId=${String(promotion.id)}`)).toEqual([
      'promo:add',
      'promo:add',
    ]);
    expect(await actions('recordType=reward&recordId=abc')).toEqual([]);
  });
});
