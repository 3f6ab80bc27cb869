import type { PromozioneModel } from '@zelvani/contract';
import type { Database } from '../db/connection.js';
import { preparedList } from '../db/prepared.js';
import type { Db, Promotion } from '../db/schema.js';
import { versionQuery, versionReader, VersionedMemo } from './data-versions.js';
import type { SessionQuery } from './installers.js';
import { isPromotionOpen, programmeToday, toAudience } from './promotions.js';

type ListedRow = Promotion & { codice_prodotto: string | null };

function toPromozione(row: ListedRow): PromozioneModel {
  return {
    id: row.id,
    codice: row.codice,
    descrizione: row.descrizione,
    tipo_valore: row.tipo_valore,
    valore: row.valore,
    id_m_rivenditore: row.dealer_id,
    codice_prodotto: row.codice_prodotto,
    codice_gruppo: row.codice_gruppo,
    codice_installatore: row.installer_id,
    id_promo: row.id_promo,
    data_inizio: row.valid_from,
    data_fine: row.valid_to,
  };
}

/** What the list needs of the installer: their audience and the promotions' version. */
export interface PromotionReader {
  codice_gruppo: string | null;
  dealer_id: number | null;
  promotions_version: number | null;
}

/**
 * The installer's audience and the promotions' version, read in the statement of the session
 * that asks (a primary-key join each), so that the list costs no statement of its own.
 */
export const withPromotionReader = (db: Db) => (query: SessionQuery) =>
  query
    .leftJoin('companies as c', 'c.id', 'installers.company_id')
    .leftJoin('dealer_seats as s', 's.id', 'installers.preferred_seat_id')
    .select(['c.codice as codice_gruppo', 's.dealer_id'])
    .select(versionQuery(db, 'promotions').as('promotions_version'));

/**
 * The promotions open to an installer today, oldest first: exactly those a registration of
 * theirs would accept, because both ask the one rule. The programme runs a handful of
 * promotions at a time: they are all kept in memory while their version holds, and the rule
 * picks.
 */
export function openPromotionLists(database: Database) {
  const { db } = database;
  const allPromotions = preparedList(
    database,
    () =>
      db
        .selectFrom('promotions')
        .leftJoin('products as p', 'p.id', 'promotions.product_id')
        .selectAll('promotions')
        .select('p.codice_prodotto')
        .orderBy('promotions.id'),
    [],
  );
  const listed = new VersionedMemo<'all', { row: ListedRow; reply: PromozioneModel }[]>(
    versionReader(database, 'promotions'),
    1,
  );
  const readAll = async () =>
    (await allPromotions()).map((row: ListedRow) => ({ row, reply: toPromozione(row) }));
  return async (
    installerId: number,
    found: PromotionReader,
    today = programmeToday(),
  ): Promise<PromozioneModel[]> => {
    const audience = toAudience(installerId, found);
    const promotions = await listed.get('all', found.promotions_version ?? undefined, readAll);
    const open: PromozioneModel[] = [];
    for (const { row, reply } of promotions) {
      if (isPromotionOpen(row, audience, today)) open.push(reply);
    }
    return open;
  };
}
