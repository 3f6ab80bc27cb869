import { sql } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import type { Db, Promotion, PromotionRule } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import { findDealer } from './dealers.js';
import { findInstallerByEmail } from './installers.js';
import { findProductByCode } from './products.js';
import { normalisePromotionCode, programmeToday, takesRowLocks } from './promotions.js';

/** A promotion as the operator writes it: its bindings by the codes people know. */
export interface PromotionDraft {
  codice: string;
  descrizione: string;
  tipo_valore: PromotionRule | null;
  valore: number | null;
  /** A dealer's code. */
  rivenditore: string | null;
  /** A product's code. */
  prodotto: string | null;
  /** A company's code: the installers of that company. */
  gruppo: string | null;
  /** An installer's e-mail. */
  installatore: string | null;
  dal: string | null;
  al: string | null;
  id_promo: string | null;
}

export type Bindings = Pick<PromotionDraft, 'rivenditore' | 'prodotto' | 'gruppo' | 'installatore'>;

export type PromotionStatus = 'attiva' | 'futura' | 'scaduta' | 'terminata';

const invalid = (message: string) => new AppError('PROMOTION_INVALID', message);
const blankToNull = (value: string | null) =>
  value === null || value.trim() === '' ? null : value.trim();

/** The table's columns of the bindings, each code found or refused by name. */
async function resolveBindings(db: Db, bindings: Bindings) {
  const dealerCode = blankToNull(bindings.rivenditore);
  const dealer = dealerCode === null ? undefined : await findDealer(db, dealerCode);
  if (dealerCode !== null && !dealer) throw invalid(`Nessun rivenditore con codice ${dealerCode}.`);
  const productCode = blankToNull(bindings.prodotto);
  const product = productCode === null ? undefined : await findProductByCode(db, productCode);
  if (productCode !== null && !product) throw invalid(`Nessun prodotto con codice ${productCode}.`);
  const email = blankToNull(bindings.installatore);
  const installer = email === null ? undefined : await findInstallerByEmail(db, email);
  if (email !== null && !installer) throw invalid(`Nessun installatore con e-mail ${email}.`);
  return {
    dealer_id: dealer?.id ?? null,
    product_id: product?.id ?? null,
    codice_gruppo: blankToNull(bindings.gruppo),
    installer_id: installer?.id ?? null,
  };
}

function checkDays(dal: string | null, al: string | null) {
  if (dal !== null && al !== null && al < dal) {
    throw invalid("L'ultimo giorno non può precedere il primo.");
  }
}

/** The columns of a draft, by the rules the command line's `promo:add` applies. */
async function columnsOf(db: Db, draft: PromotionDraft) {
  if ((draft.tipo_valore === null) !== (draft.valore === null)) {
    throw invalid('La regola dei punti e il suo valore vanno indicati insieme.');
  }
  // Multiplying by less than one would take the product's own points away.
  if (draft.tipo_valore === 'Moltiplica' && draft.valore !== null && draft.valore < 1) {
    throw invalid('Con la regola "Moltiplica" il valore deve essere almeno 1.');
  }
  checkDays(draft.dal, draft.al);
  const descrizione = draft.descrizione.trim();
  if (descrizione === '') throw invalid('Scrivere la descrizione della promozione.');
  const codice = normalisePromotionCode(draft.codice);
  if (codice === '') throw invalid('Scrivere il codice della promozione.');
  return {
    codice,
    descrizione,
    tipo_valore: draft.tipo_valore,
    valore: draft.valore,
    ...(await resolveBindings(db, draft)),
    valid_from: draft.dal,
    valid_to: draft.al,
    id_promo: blankToNull(draft.id_promo),
  };
}

async function uniqueCode<T>(codice: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new AppError(
        'CONFLICT',
        `Esiste già una promozione con codice ${normalisePromotionCode(codice)}.`,
      );
    }
    throw error;
  }
}

function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export function createPromotionAudited(
  db: Db,
  actor: Actor,
  draft: PromotionDraft,
  reason?: string,
) {
  return inTransaction(db, async (trx) => {
    const columns = await columnsOf(trx, draft);
    const promotion = await uniqueCode(draft.codice, () =>
      trx.insertInto('promotions').values(columns).returningAll().executeTakeFirstOrThrow(),
    );
    await recordAudit(trx, actor, {
      action: 'promo:add',
      recordType: 'promotion',
      recordId: promotion.id,
      after: promotion,
      reason,
    });
    return promotion;
  });
}

async function requirePromotion(db: Db, id: number, forEdit = false): Promise<Promotion> {
  const query = db.selectFrom('promotions').selectAll().where('id', '=', id);
  // Conflicts with the key-share lock of a registration using the promotion (see
  // `findPromotionByCode`), so that its use is counted after any such registration commits.
  const promotion = await (
    forEdit && takesRowLocks(db) ? query.forUpdate() : query
  ).executeTakeFirst();
  if (!promotion) throw new AppError('NOT_FOUND', 'Promozione non trovata.');
  return promotion;
}

/** How many registrations a promotion was used in, and the programme day of the latest. */
async function usage(db: Db, promotionId: number) {
  const row = await db
    .selectFrom('registrations')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('latest')])
    .where('promotion_id', '=', promotionId)
    .executeTakeFirstOrThrow();
  const latest = row.latest as string | null;
  return { count: Number(row.n), latestDay: latest ? programmeToday(new Date(latest)) : null };
}

/** What a registration earned by: once one has used the promotion, these stay as they are. */
const termsOfHistory = [
  'codice',
  'tipo_valore',
  'valore',
  'dealer_id',
  'product_id',
  'codice_gruppo',
  'installer_id',
  'valid_from',
] as const;

const italianDay = (day: string) => day.split('-').reverse().join('/');

/**
 * Changes a promotion. One already used by a registration keeps the terms that registration
 * earned by: only its description, its badge's label and its last day (not before the day of
 * its latest registration) change; for other terms it is ended and a new one made.
 */
export function updatePromotion(
  db: Db,
  actor: Actor,
  id: number,
  draft: PromotionDraft,
  reason?: string,
) {
  return inTransaction(db, async (trx) => {
    const before = await requirePromotion(trx, id, true);
    if (before.ended_at !== null) {
      throw new AppError('PROMOTION_ENDED');
    }
    const columns = await columnsOf(trx, draft);
    const used = await usage(trx, id);
    if (used.count > 0) {
      const changed = termsOfHistory.filter((column) => columns[column] !== before[column]);
      if (changed.length > 0) {
        throw new AppError(
          'PROMOTION_USED',
          `La promozione è già stata usata in ${used.count} ${used.count === 1 ? 'registrazione' : 'registrazioni'}: ` +
            "se ne possono cambiare solo la descrizione, l'etichetta e l'ultimo giorno. " +
            'Per cambiare le altre condizioni terminarla e crearne una nuova.',
        );
      }
      if (
        used.latestDay !== null &&
        columns.valid_to !== null &&
        columns.valid_to < used.latestDay
      ) {
        throw new AppError(
          'PROMOTION_USED',
          `L'ultimo giorno non può precedere l'ultima registrazione fatta con la promozione (${italianDay(used.latestDay)}).`,
        );
      }
    }
    const after = await uniqueCode(draft.codice, () =>
      trx
        .updateTable('promotions')
        .set(columns)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    await recordAudit(trx, actor, {
      action: 'promo:edit',
      recordType: 'promotion',
      recordId: id,
      before,
      after,
      reason,
    });
    return after;
  });
}

/** Closes a promotion from now on; its days and the registrations made under it stay. */
export function endPromotion(db: Db, actor: Actor, id: number, reason?: string, now = new Date()) {
  return inTransaction(db, async (trx) => {
    const before = await requirePromotion(trx, id);
    const after = await trx
      .updateTable('promotions')
      .set({ ended_at: now.toISOString() })
      .where('id', '=', id)
      .where('ended_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!after) throw new AppError('PROMOTION_ENDED', 'La promozione è già terminata.');
    await recordAudit(trx, actor, {
      action: 'promo:end',
      recordType: 'promotion',
      recordId: id,
      before,
      after,
      reason,
    });
    return after;
  });
}

/** Where a promotion stands today by its days, for everyone it is bound to. */
export function promotionStatus(
  promotion: Pick<Promotion, 'valid_from' | 'valid_to' | 'ended_at'>,
  today: string,
): PromotionStatus {
  if (promotion.ended_at !== null) return 'terminata';
  if (promotion.valid_from !== null && today < promotion.valid_from) return 'futura';
  if (promotion.valid_to !== null && today > promotion.valid_to) return 'scaduta';
  return 'attiva';
}

/**
 * How many installers a promotion with these bindings would be open to today: the rule of
 * `promotionState` (installer, company, preferred seat's dealer) as one count, so that it
 * answers at once however many installers the programme has. A product binding narrows what
 * it is for, not who.
 */
export async function previewAudience(
  db: Db,
  draft: Bindings & Pick<PromotionDraft, 'dal' | 'al'>,
  today = programmeToday(),
) {
  checkDays(draft.dal, draft.al);
  const terms = await resolveBindings(db, draft);
  let query = db
    .selectFrom('installers as i')
    .leftJoin('companies as c', 'c.id', 'i.company_id')
    .leftJoin('dealer_seats as s', 's.id', 'i.preferred_seat_id')
    .select((eb) => eb.fn.countAll<number>().as('n'));
  if (terms.installer_id !== null) query = query.where('i.id', '=', terms.installer_id);
  if (terms.codice_gruppo !== null) query = query.where('c.codice', '=', terms.codice_gruppo);
  if (terms.dealer_id !== null) query = query.where('s.dealer_id', '=', terms.dealer_id);
  const { n } = await query.executeTakeFirstOrThrow();
  const stato = promotionStatus(
    { valid_from: draft.dal, valid_to: draft.al, ended_at: null },
    today,
  );
  const destinatari = Number(n);
  return { oggi: today, stato, destinatari, installatori: stato === 'attiva' ? destinatari : 0 };
}

/** Every promotion with its bindings' codes, how often it was used and where it stands. */
export async function listConsolePromotions(db: Db, today = programmeToday()) {
  const rows = await db
    .selectFrom('promotions as p')
    .leftJoin('dealers as d', 'd.id', 'p.dealer_id')
    .leftJoin('products as pr', 'pr.id', 'p.product_id')
    .leftJoin('installers as i', 'i.id', 'p.installer_id')
    .selectAll('p')
    .select([
      'd.codice as codice_rivenditore',
      'd.descrizione as nome_rivenditore',
      'pr.codice_prodotto',
      'i.email as email_installatore',
      (eb) =>
        eb
          .selectFrom('registrations as r')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('r.promotion_id', '=', 'p.id')
          .as('registrazioni'),
    ])
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    codice: row.codice,
    descrizione: row.descrizione,
    tipo_valore: row.tipo_valore,
    valore: row.valore,
    rivenditore: row.codice_rivenditore,
    nome_rivenditore: row.nome_rivenditore,
    prodotto: row.codice_prodotto,
    gruppo: row.codice_gruppo,
    installatore: row.email_installatore,
    dal: row.valid_from,
    al: row.valid_to,
    id_promo: row.id_promo,
    ended_at: row.ended_at,
    stato: promotionStatus(row, today),
    registrazioni: Number(row.registrazioni ?? 0),
  }));
}
