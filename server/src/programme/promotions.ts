import { PostgresAdapter } from 'kysely';
import type { Db, Installer, Promotion, PromotionRule } from '../db/schema.js';

/** Promotion codes are typed by hand: compared without regard to case and surrounding blanks. */
export function normalisePromotionCode(codice: string): string {
  return codice.trim().toUpperCase();
}

/** What binds a promotion to an installer: the installer, their company and preferred dealer. */
export interface Audience {
  installerId: number;
  /** The code of the installer's company, the group that promotions name. */
  codiceGruppo: string | null;
  /** The dealer of the installer's preferred seat. */
  dealerId: number | null;
}

/** The installer's group and preferred dealer, as one row. */
export function audienceQuery(db: Db, installerId: number) {
  return db
    .selectFrom('installers')
    .leftJoin('companies as c', 'c.id', 'installers.company_id')
    .leftJoin('dealer_seats as s', 's.id', 'installers.preferred_seat_id')
    .select(['c.codice as codice_gruppo', 's.dealer_id'])
    .where('installers.id', '=', installerId);
}

export function toAudience(
  installerId: number,
  row: { codice_gruppo: string | null; dealer_id: number | null } | undefined,
): Audience {
  return {
    installerId,
    codiceGruppo: row?.codice_gruppo ?? null,
    dealerId: row?.dealer_id ?? null,
  };
}

export async function audienceOf(db: Db, installer: Installer): Promise<Audience> {
  return toAudience(installer.id, await audienceQuery(db, installer.id).executeTakeFirst());
}

// Made once: building a formatter costs far more than formatting with it.
const programmeCalendar = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' });

// Italy's days begin on a whole minute: within one minute the day is the one already found.
let lastMinute = Number.NaN;
let lastDay = '';

/** Today in the programme's calendar (Italy), as YYYY-MM-DD. */
export function programmeToday(now = new Date()): string {
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute !== lastMinute) {
    lastDay = programmeCalendar.format(now);
    lastMinute = minute;
  }
  return lastDay;
}

export type PromotionState = 'open' | 'not-started' | 'expired' | 'not-for-audience';

type Terms = Pick<
  Promotion,
  'valid_from' | 'valid_to' | 'installer_id' | 'codice_gruppo' | 'dealer_id' | 'ended_at'
>;

/**
 * Whether a promotion is open to an installer on a day. Each binding it has must fit: the
 * installer, their group, their preferred dealer. A promotion bound to a product is open to
 * everyone, for that product only, which is for the registration to check.
 */
export function promotionState(
  promotion: Terms,
  audience: Audience,
  today: string,
): PromotionState {
  if (promotion.ended_at !== null) return 'expired';
  if (promotion.valid_from !== null && today < promotion.valid_from) return 'not-started';
  if (promotion.valid_to !== null && today > promotion.valid_to) return 'expired';
  const fits =
    (promotion.installer_id === null || promotion.installer_id === audience.installerId) &&
    (promotion.codice_gruppo === null || promotion.codice_gruppo === audience.codiceGruppo) &&
    (promotion.dealer_id === null || promotion.dealer_id === audience.dealerId);
  return fits ? 'open' : 'not-for-audience';
}

export function isPromotionOpen(promotion: Terms, audience: Audience, today: string): boolean {
  return promotionState(promotion, audience, today) === 'open';
}

/**
 * The points a promotion adds to a product's: "Aggiungi" N adds N, "Moltiplica" N makes it
 * earn N times its points, "Sostituisci" N makes it earn N in all (which may be less).
 */
export function promotionPoints(
  rule: PromotionRule | null,
  valore: number | null,
  productPoints: number,
): number {
  if (rule === null || valore === null) return 0;
  switch (rule) {
    case 'Aggiungi':
      return valore;
    case 'Moltiplica':
      return productPoints * (valore - 1);
    case 'Sostituisci':
      return valore - productPoints;
  }
}

export interface NewPromotion {
  codice: string;
  descrizione: string;
  tipoValore: PromotionRule | null;
  valore: number | null;
  dealerId: number | null;
  productId: number | null;
  codiceGruppo: string | null;
  installerId: number | null;
  validFrom: string | null;
  validTo: string | null;
  idPromo?: string | null;
}

export function createPromotion(db: Db, promotion: NewPromotion): Promise<Promotion> {
  return db
    .insertInto('promotions')
    .values({
      codice: normalisePromotionCode(promotion.codice),
      descrizione: promotion.descrizione,
      tipo_valore: promotion.tipoValore,
      valore: promotion.valore,
      dealer_id: promotion.dealerId,
      product_id: promotion.productId,
      codice_gruppo: promotion.codiceGruppo,
      installer_id: promotion.installerId,
      valid_from: promotion.validFrom,
      valid_to: promotion.validTo,
      id_promo: promotion.idPromo ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Row locks exist only on PostgreSQL: on SQLite a write transaction holds the whole database. */
export function takesRowLocks(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * `forUse`: read by a registration about to earn by its terms. It then holds the row's key-share
 * lock, which the registration's own foreign key takes anyway, from this read on: a console edit
 * (which locks the row for update before it looks at the promotion's use) either waits for the
 * registration and sees it, or commits first and the registration reads the new terms.
 */
export function findPromotionByCode(
  db: Db,
  codice: string,
  forUse = false,
): Promise<Promotion | undefined> {
  const query = db
    .selectFrom('promotions')
    .selectAll()
    .where('codice', '=', normalisePromotionCode(codice));
  return (forUse && takesRowLocks(db) ? query.forKeyShare() : query).executeTakeFirst();
}
