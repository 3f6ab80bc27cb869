import type { RegistrazioneEsito } from '@zelvani/contract';
import { CompiledQuery } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import { compiledQuery, compiledStatement } from '../db/prepared.js';
import type { Db, Installer, Product, Promotion, Registration, Serial } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import type { Writer } from './installers.js';
import { fitsOneMovement, type Ledger, type NewMovement } from './ledger.js';
import {
  findSerialToRegister,
  findSerialToRegisterApart,
  sameSerial,
  serialToRegisterQuery,
  toSerialToRegister,
  type SerialToRegister,
} from './products.js';
import {
  normalisePromotionCode,
  programmeToday,
  promotionPoints,
  promotionState,
  takesRowLocks,
  toAudience,
} from './promotions.js';

export interface RegistrationRequest {
  matricola: string;
  matricolaAbbinata?: string | undefined;
  codiceProdotto?: string | undefined;
  codicePromozione?: string | undefined;
  manualRequest: boolean;
}

function given(value: string | undefined): string {
  return value?.trim() ?? '';
}

function checkSecondCode(serial: Serial, product: Product, request: RegistrationRequest): void {
  if (serial.tipologia === 'abbinata') {
    const paired = given(request.matricolaAbbinata);
    if (paired === '') throw new AppError('PAIRED_SERIAL_MISSING');
    if (!sameSerial(paired, serial.matricola_abbinata)) throw new AppError('PAIRED_SERIAL_WRONG');
  } else if (serial.tipologia === 'doppia') {
    const code = given(request.codiceProdotto);
    if (code === '') throw new AppError('PRODUCT_CODE_MISSING');
    if (code !== product.codice_prodotto) throw new AppError('PRODUCT_CODE_WRONG');
  }
}

/**
 * The promotion of a code, with the installer's group and preferred dealer beside it. On
 * PostgreSQL the read takes the promotion's key-share lock (see `findPromotionByCode`).
 */
function promotionWithAudienceQuery(db: Db, codice: string, installerId: number) {
  const query = db
    .selectFrom('promotions')
    .selectAll('promotions')
    .select((eb) => [
      eb
        .selectFrom('installers as i')
        .innerJoin('companies as c', 'c.id', 'i.company_id')
        .select('c.codice')
        .where('i.id', '=', installerId)
        .as('audience_gruppo'),
      eb
        .selectFrom('installers as i')
        .innerJoin('dealer_seats as s', 's.id', 'i.preferred_seat_id')
        .select('s.dealer_id')
        .where('i.id', '=', installerId)
        .as('audience_dealer'),
    ])
    .where('codice', '=', codice);
  return takesRowLocks(db) ? query.forKeyShare() : query;
}

const promotionWithAudience = compiledStatement(promotionWithAudienceQuery, ['CODICE', 1]);

type PromotionWithAudience = Promotion & {
  audience_gruppo: string | null;
  audience_dealer: number | null;
};

/** The promotion's columns, each under a name of its own beside the serial's. */
const promotionColumns = [
  'id',
  'codice',
  'descrizione',
  'tipo_valore',
  'valore',
  'dealer_id',
  'product_id',
  'codice_gruppo',
  'installer_id',
  'valid_from',
  'valid_to',
  'id_promo',
  'ended_at',
  'audience_gruppo',
  'audience_dealer',
] as const satisfies readonly (keyof PromotionWithAudience)[];

/** Each promotion column beside its name in `serialWithPromotion`'s row, named once. */
const promotionColumnsRead = promotionColumns.map(
  (column) => [column, `promotion_${column}` as const] as const,
);

/**
 * A serial typed as stored, as `findSerialToRegister` reads it, and the promotion of the code,
 * as `promotionWithAudience` does (its lock included): one read for the two.
 */
const serialWithPromotion = compiledQuery(
  (db, matricola: string, codice: string, installerId: number) =>
    serialToRegisterQuery(db)
      .leftJoin(promotionWithAudienceQuery(db, codice, installerId).as('pr'), (join) =>
        join.onTrue(),
      )
      .select(promotionColumns.map((column) => `pr.${column} as promotion_${column}` as const))
      .where('s.matricola', '=', matricola),
  ['matricola', 'CODICE', 1],
);

type SerialWithPromotionRow = typeof serialWithPromotion extends (
  ...args: never[]
) => CompiledQuery<infer Row>
  ? Row
  : never;

/** Statement texts made by `earnedAtOnce`, by the read's. */
const earnedTexts = new Map<string, string>();

/**
 * The registration's points as `Ledger.earnAtOnce` writes them, read with `serialWithPromotion`
 * from the installer the session finds: a row only when every check of `registerProduct` would
 * let it through (a second code only as stored, a promotion's dates as text, as it compares
 * them), with its points as `promotionPoints` counts them. Anything else finds nothing here,
 * and the checks under the lock say why.
 */
function earnedAtOnce(
  db: Db,
  matricola: string,
  codice: string,
  installerId: number,
  request: RegistrationRequest,
  today: string,
): CompiledQuery {
  const read = serialWithPromotion(db, matricola, codice, installerId);
  let text = earnedTexts.get(read.sql);
  if (text === undefined) {
    const [manual, paired, code, day] = [1, 2, 3, 4].map((n) => `$${read.parameters.length + n}`);
    const valore = '"q"."promotion_valore"::bigint';
    text =
      `select "q"."id" as "serial_id", "q"."promotion_id", ` +
      `case when "q"."first_check" <> 0 then 'POT' else 'EFF' end as "tipo", "q"."punti", ` +
      `"x"."extra", 'Registrazione ' || "x"."what" as "descrizione", 'registration' as "origin", ` +
      `'Promozione ' || "q"."promotion_codice" || ': ' || "x"."what" as "descrizione_extra", ` +
      `'promotion' as "origin_extra", ` +
      `case when "q"."tipologia" = 'abbinata' then "q"."matricola_abbinata" end as "paired" ` +
      `from (${read.sql}) as "q" cross join "session" cross join lateral (select ` +
      `coalesce(case "q"."promotion_tipo_valore" when 'Aggiungi' then ${valore} ` +
      `when 'Moltiplica' then "q"."punti"::bigint * (${valore} - 1) ` +
      `when 'Sostituisci' then ${valore} - "q"."punti" end, 0) as "extra", ` +
      `'prodotto ' || "q"."codice_prodotto" || ', matricola ' || "q"."matricola" as "what") as "x" ` +
      `where "q"."registered_by" is null and (${manual} = 0 or "session"."can_scan" = 1) ` +
      `and case "q"."tipologia" ` +
      `when 'abbinata' then ${paired} <> '' and ${paired} = "q"."matricola_abbinata" ` +
      `and not "q"."pair_used" ` +
      `when 'doppia' then ${code} <> '' and ${code} = "q"."codice_prodotto" else true end ` +
      `and "q"."promotion_id" is not null and "q"."promotion_ended_at" is null ` +
      `and ("q"."promotion_valid_from" is null or ${day} >= "q"."promotion_valid_from" collate "C") ` +
      `and ("q"."promotion_valid_to" is null or ${day} <= "q"."promotion_valid_to" collate "C") ` +
      `and ("q"."promotion_installer_id" is null or "q"."promotion_installer_id" = "session"."id") ` +
      `and ("q"."promotion_codice_gruppo" is null ` +
      `or "q"."promotion_codice_gruppo" = "q"."promotion_audience_gruppo") ` +
      `and ("q"."promotion_dealer_id" is null ` +
      `or "q"."promotion_dealer_id" = "q"."promotion_audience_dealer") ` +
      `and ("q"."promotion_product_id" is null or "q"."promotion_product_id" = "q"."product_id")`;
    earnedTexts.set(read.sql, text);
  }
  return CompiledQuery.raw(text, [
    ...read.parameters,
    request.manualRequest ? 1 : 0,
    given(request.matricolaAbbinata),
    given(request.codiceProdotto),
    today,
  ]);
}

/** The registration that `Ledger.earnAtOnce`'s movements are for, from `earnedAtOnce`'s row. */
const earnedRegistration = (manualRequest: boolean, createdAt: string) =>
  CompiledQuery.raw(
    'insert into "registrations" ("serial_id", "installer_id", "promotion_id", "punti", ' +
      '"punti_promozione", "tipo", "manual_request", "created_at", "matricola_abbinata") ' +
      'select "earned"."serial_id", "credited"."installer_id", "earned"."promotion_id", ' +
      '"earned"."punti", "earned"."extra", "earned"."tipo", $1, $2, "earned"."paired" ' +
      'from "earned" cross join "credited" returning "punti", "punti_promozione"',
    [manualRequest ? 1 : 0, createdAt],
  ) as CompiledQuery<{ punti: number; punti_promozione: number }>;

/**
 * The serial and the promotion that a registration names, each if found, from the row of
 * `serialWithPromotion` read with the installer's lock, if it was. `joins` says whether the
 * database is one where a joined read saves round trips (see `Ledger.joinsStatements`).
 */
async function findSerialAndPromotion(
  db: Db,
  matricola: string,
  codice: string,
  installerId: number,
  row: SerialWithPromotionRow | undefined,
  joins: boolean,
): Promise<{ found?: SerialToRegister; promotion?: PromotionWithAudience }> {
  if (matricola === '') return {};
  if (!row) {
    // Not read with the lock, or typed in another case than stored: the serial's own look, then
    // the promotion's.
    const found = await (joins ? findSerialToRegister : findSerialToRegisterApart)(db, matricola);
    if (!found || codice === '') return { found };
    const [promotion] = (await promotionWithAudience(db, codice, installerId)).rows;
    return { found, promotion };
  }
  const found = toSerialToRegister(row);
  if (row.promotion_id === null) return { found };
  const promotion: Record<string, unknown> = {};
  for (const [column, read] of promotionColumnsRead) promotion[column] = row[read];
  return { found, promotion: promotion as PromotionWithAudience };
}

function openPromotion(
  installer: Installer,
  product: Product,
  codice: string,
  found: PromotionWithAudience | undefined,
): Promotion {
  if (codice === '') throw new AppError('PROMOTION_MISSING');
  if (!found) throw new AppError('PROMOTION_UNKNOWN');
  const { audience_gruppo: codice_gruppo, audience_dealer: dealer_id, ...promotion } = found;
  const audience = toAudience(installer.id, { codice_gruppo, dealer_id });
  const state = promotionState(promotion, audience, programmeToday());
  if (state === 'not-started') throw new AppError('PROMOTION_NOT_STARTED');
  if (state === 'expired') throw new AppError('PROMOTION_EXPIRED');
  if (state === 'not-for-audience') throw new AppError('PROMOTION_NOT_FOR_YOU');
  if (promotion.product_id !== null && promotion.product_id !== product.id) {
    throw new AppError('PROMOTION_OTHER_PRODUCT');
  }
  return promotion;
}

/** The paired serial that a registration of this serial uses up, if it names one. */
function pairedSerial(serial: Serial): string | null {
  return serial.tipologia === 'abbinata' ? serial.matricola_abbinata : null;
}

async function pairedSerialUsed(db: Db, paired: string | null): Promise<boolean> {
  if (paired === null) return false;
  const used = await db
    .selectFrom('registrations')
    .select('id')
    .where('matricola_abbinata', '=', paired)
    .executeTakeFirst();
  return used !== undefined;
}

function registeredBy(owner: number | undefined, installerId: number): AppError {
  return new AppError(owner === installerId ? 'SERIAL_REGISTERED_BY_YOU' : 'SERIAL_REGISTERED');
}

async function alreadyRegistered(db: Db, serialId: number, installerId: number): Promise<AppError> {
  const existing = await db
    .selectFrom('registrations')
    .select('installer_id')
    .where('serial_id', '=', serialId)
    .executeTakeFirst();
  return registeredBy(existing?.installer_id, installerId);
}

const insertRegistration = compiledQuery(
  (
    db,
    serialId: number,
    installerId: number,
    promotionId: number | null,
    punti: number,
    puntiPromozione: number,
    tipo: Registration['tipo'],
    manualRequest: number,
    createdAt: string,
    matricolaAbbinata: string | null,
  ) =>
    db.insertInto('registrations').values({
      serial_id: serialId,
      installer_id: installerId,
      promotion_id: promotionId,
      punti,
      punti_promozione: puntiPromozione,
      tipo,
      manual_request: manualRequest,
      created_at: createdAt,
      matricola_abbinata: matricolaAbbinata,
    }),
  [1, 2, 3, 4, 5, 'POT', 6, 'created_at', 'matricola_abbinata'],
);

/**
 * Registers a sold serial number for an installer under a promotion, in one transaction with
 * the points it earns: the product's points, potential (POT) when the model needs a first check
 * and effective (EFF) otherwise, and the promotion's own points as a movement of their own.
 * A refused registration stores nothing.
 */
export async function registerProduct(
  db: Db,
  ledger: Ledger,
  writer: Writer,
  request: RegistrationRequest,
): Promise<RegistrazioneEsito> {
  const matricola = request.matricola.trim();
  const installerId = 'installer' in writer ? writer.installer.id : writer.claims.installerId;
  let serial: Serial | undefined;
  try {
    const codice = normalisePromotionCode(given(request.codicePromozione));
    if (ledger.joinsStatements && 'session' in writer && matricola !== '' && codice !== '') {
      const createdAt = new Date().toISOString();
      const earned = (db: Db) =>
        earnedAtOnce(db, matricola, codice, installerId, request, programmeToday());
      const registration = earnedRegistration(request.manualRequest, createdAt);
      const [done] = (await ledger.earnAtOnce(writer, earned, registration, createdAt)) ?? [];
      // Nothing written: the checks under the lock say why, or find it can be done now.
      if (done) {
        return done.punti_promozione === 0
          ? { puntiAccumulati: done.punti }
          : { puntiAccumulati: done.punti, puntiPromozione: done.punti_promozione };
      }
    }
    return await ledger.runAs(
      writer,
      // On SQLite, with no round trip to save, the serial's and the promotion's own reads take
      // half the time of the one that joins them.
      matricola === '' || !ledger.joinsStatements
        ? undefined
        : (trx) => serialWithPromotion(trx, matricola, codice, installerId),
      async ({ trx, addAll }, [row], installer) => {
        // The app sends 1 only when it let the installer type; a client that claims it for an
        // installer who may only scan is refused, not believed.
        if (request.manualRequest && installer.can_scan !== 1) {
          throw new AppError('MANUAL_ENTRY_OFF');
        }
        const read = await findSerialAndPromotion(
          trx,
          matricola,
          codice,
          installer.id,
          row,
          ledger.joinsStatements,
        );
        const { found } = read;
        if (!found) throw new AppError('SERIAL_UNKNOWN');
        serial = found.serial;
        const { product } = found;
        if (found.registeredBy !== null) throw registeredBy(found.registeredBy, installer.id);
        checkSecondCode(serial, product, request);
        if (found.pairUsed) throw new AppError('PAIRED_SERIAL_USED');
        const promotion = openPromotion(installer, product, codice, read.promotion);

        const tipo = product.first_check ? 'POT' : 'EFF';
        const extra = promotionPoints(promotion.tipo_valore, promotion.valore, product.punti);
        // Checked before anything is written: the promotion's points and the sum that the first
        // check moves at once must each fit one movement (and the database's 32-bit columns).
        if (!fitsOneMovement(extra) || !fitsOneMovement(product.punti + extra)) {
          throw new AppError('PROMOTION_POINTS_OUT_OF_RANGE');
        }
        const what = `prodotto ${product.codice_prodotto}, matricola ${serial.matricola}`;
        const movements: Omit<NewMovement, 'installerId'>[] = [];
        if (product.punti !== 0) {
          movements.push({
            tipo,
            punti: product.punti,
            descrizione: `Registrazione ${what}`,
            origin: 'registration',
          });
        }
        if (extra !== 0) {
          movements.push({
            tipo,
            punti: extra,
            descrizione: `Promozione ${promotion.codice}: ${what}`,
            origin: 'promotion',
          });
        }
        // The insert is what settles a race: the serial's unique key lets one registration commit.
        await addAll(
          movements,
          insertRegistration(
            trx,
            serial.id,
            installer.id,
            promotion.id,
            product.punti,
            extra,
            tipo,
            request.manualRequest ? 1 : 0,
            new Date().toISOString(),
            pairedSerial(serial),
          ),
          { last: true },
        );
        return extra === 0
          ? { puntiAccumulati: product.punti }
          : { puntiAccumulati: product.punti, puntiPromozione: extra };
      },
    );
  } catch (error) {
    // Another registration committed first, of this serial or of another naming its pair.
    if (serial !== undefined && isUniqueViolation(error)) {
      if (await pairedSerialUsed(db, pairedSerial(serial))) {
        const registered = await db
          .selectFrom('registrations')
          .select('id')
          .where('serial_id', '=', serial.id)
          .executeTakeFirst();
        if (!registered) throw new AppError('PAIRED_SERIAL_USED');
      }
      throw await alreadyRegistered(db, serial.id, installerId);
    }
    throw error;
  }
}

/**
 * The first check of a registered product, done: its potential points (the product's and the
 * promotion's) become effective, once.
 */
export async function confirmFirstCheck(
  db: Db,
  ledger: Ledger,
  matricola: string,
  actor: Actor,
): Promise<{ registration: Registration; punti: number }> {
  const found = await db
    .selectFrom('registrations as r')
    .innerJoin('serials as s', 's.id', 'r.serial_id')
    .select(['r.id', 'r.installer_id', 's.matricola'])
    .where('s.matricola', '=', matricola)
    .executeTakeFirst();
  if (!found) throw new AppError('NOT_FOUND', `La matricola ${matricola} non risulta registrata.`);
  return confirmFound(ledger, found, actor);
}

/** The first check of one registration, by its id (see `confirmFirstCheck`). */
export async function confirmRegistrationCheck(
  db: Db,
  ledger: Ledger,
  registrationId: number,
  actor: Actor,
): Promise<{ registration: Registration; punti: number }> {
  const found = await db
    .selectFrom('registrations as r')
    .innerJoin('serials as s', 's.id', 'r.serial_id')
    .select(['r.id', 'r.installer_id', 's.matricola'])
    .where('r.id', '=', registrationId)
    .executeTakeFirst();
  if (!found) throw new AppError('NOT_FOUND', `Nessuna registrazione con id ${registrationId}.`);
  return confirmFound(ledger, found, actor);
}

function confirmFound(
  ledger: Ledger,
  found: { id: number; installer_id: number; matricola: string },
  actor: Actor,
): Promise<{ registration: Registration; punti: number }> {
  const { matricola } = found;
  return ledger.run(found.installer_id, async ({ trx, add }) => {
    // Conditional on the state, under the installer's lock: a second confirmation finds none.
    const registration = await trx
      .updateTable('registrations')
      .set({ checked_at: new Date().toISOString() })
      .where('id', '=', found.id)
      .where('tipo', '=', 'POT')
      .where('checked_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!registration) {
      const current = await trx
        .selectFrom('registrations')
        .select('tipo')
        .where('id', '=', found.id)
        .executeTakeFirstOrThrow();
      throw new AppError(
        'CONFLICT',
        current.tipo === 'EFF'
          ? `Il prodotto con matricola ${matricola} non prevede la verifica iniziale: i suoi punti sono già effettivi.`
          : `La verifica iniziale della matricola ${matricola} è già stata confermata.`,
      );
    }
    const punti = registration.punti + registration.punti_promozione;
    if (punti !== 0) {
      const descrizione = `Verifica iniziale confermata, matricola ${matricola}`;
      await add({ tipo: 'POT', punti: -punti, descrizione, origin: 'first-check' });
      await add({ tipo: 'EFF', punti, descrizione, origin: 'first-check' });
    }
    await recordAudit(trx, actor, {
      action: 'check:confirm',
      recordType: 'registration',
      recordId: registration.id,
      before: { matricola, tipo: 'POT', checked_at: null },
      after: { matricola, checked_at: registration.checked_at, punti_effettivi: punti },
    });
    return { registration, punti };
  });
}
