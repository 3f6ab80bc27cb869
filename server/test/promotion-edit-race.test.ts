import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Installer, Promotion, Serial } from '../src/db/schema.js';
import { AppError } from '../src/errors.js';
import { commandLine } from '../src/programme/audit.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import {
  createPromotionAudited,
  updatePromotion,
  type PromotionDraft,
} from '../src/programme/promotion-editor.js';
import { registerProduct } from '../src/programme/registration.js';
import { seedInstaller, startApp, type TestApp } from './helpers.js';

// Only PostgreSQL runs the two side by side: on SQLite each write transaction holds the database.
const onPostgres = (process.env.DATABASE_URL ?? '').startsWith('postgres');

let t: TestApp;
let installer: Installer;
let productId: number;
let serialCount = 0;

const draft = (fields: Partial<PromotionDraft> = {}): PromotionDraft => ({
  codice: `GARA${++serialCount}`,
  descrizione: 'Promozione di prova',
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

async function freshPromotionAndSerial(): Promise<{ promotion: Promotion; serial: Serial }> {
  const promotion = await createPromotionAudited(t.database.db, commandLine, draft());
  const serial = await createSerial(t.database.db, {
    matricola: `GARA-${serialCount}`,
    productId,
    tipologia: null,
    matricolaAbbinata: null,
  });
  return { promotion, serial };
}

/** Statements of this database waiting for a lock another transaction holds. */
async function lockWaiters(): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock'`.execute(t.database.db);
  return rows[0]?.n ?? 0;
}

/** Resolves once `condition` holds, or once `settled` has (a step that no longer waits). */
async function until(condition: () => Promise<boolean>, settled: Promise<unknown>) {
  let done = false;
  void settled.finally(() => (done = true)).catch(() => undefined);
  while (!done && !(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

const register = (promotion: Promotion, serial: Serial) =>
  registerProduct(
    t.database.db,
    t.app.ledger,
    { installer },
    {
      matricola: serial.matricola,
      codicePromozione: promotion.codice,
      manualRequest: false,
    },
  );

const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe.skipIf(!onPostgres)('a promotion edited while a registration uses it', () => {
  beforeAll(async () => {
    t = await startApp();
    installer = await seedInstaller(t.database);
    productId = (
      await createProduct(t.database.db, {
        codiceProdotto: 'CALDAIA-GARA',
        ean: '8000000000999',
        punti: 100,
        firstCheck: false,
      })
    ).id;
  });
  afterAll(() => t?.close());

  it('refuses the new terms when the registration read the promotion first', async () => {
    const { promotion, serial } = await freshPromotionAndSerial();
    // A registration row of the same serial, left uncommitted, holds the registration just
    // before its own insert: after it has read the promotion's terms.
    const holder = await t.database.db.startTransaction().execute();
    await holder
      .insertInto('registrations')
      .values({
        serial_id: serial.id,
        installer_id: installer.id,
        promotion_id: null,
        punti: 0,
        punti_promozione: 0,
        tipo: 'EFF',
        manual_request: 0,
        created_at: new Date().toISOString(),
        matricola_abbinata: null,
      })
      .execute();
    const registration = settle(register(promotion, serial));
    await until(async () => (await lockWaiters()) >= 1, registration);

    const edit = settle(
      updatePromotion(t.database.db, commandLine, promotion.id, {
        ...draft({ codice: promotion.codice, valore: 500 }),
      }),
    );
    await until(async () => (await lockWaiters()) >= 2, edit);
    await holder.rollback().execute();

    expect(await registration).toEqual({ value: { puntiAccumulati: 100, puntiPromozione: 40 } });
    const refused = (await edit) as { error?: unknown };
    expect(refused.error).toBeInstanceOf(AppError);
    expect((refused.error as AppError).code).toBe('PROMOTION_USED');
    const stored = await t.database.db
      .selectFrom('promotions')
      .select('valore')
      .where('id', '=', promotion.id)
      .executeTakeFirstOrThrow();
    expect(stored.valore).toBe(40);
  });

  it('registers by the new terms when the edit locked the promotion first', async () => {
    const { promotion, serial } = await freshPromotionAndSerial();
    const edit = await t.database.db.startTransaction().execute();
    await updatePromotion(edit, commandLine, promotion.id, {
      ...draft({ codice: promotion.codice, valore: 500 }),
    });
    const registration = settle(register(promotion, serial));
    await until(async () => (await lockWaiters()) >= 1, registration);
    await edit.commit().execute();

    expect(await registration).toEqual({ value: { puntiAccumulati: 100, puntiPromozione: 500 } });
    const stored = await t.database.db
      .selectFrom('registrations')
      .select('punti_promozione')
      .where('serial_id', '=', serial.id)
      .executeTakeFirstOrThrow();
    expect(stored.punti_promozione).toBe(500);
  });
});
