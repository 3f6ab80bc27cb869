import type { PromozioneModel } from '@zelvani/contract';
import type { Database } from '../db/connection.js';
import { preparedList, preparedLookup } from '../db/prepared.js';
import type { Installer, Promotion } from '../db/schema.js';
import { audienceQuery, isPromotionOpen, programmeToday, toAudience } from './promotions.js';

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

/**
 * The promotions open to an installer today, oldest first: exactly those a registration of
 * theirs would accept, because both ask the one rule. The programme runs a handful of
 * promotions at a time, so they are all read and the rule picks; both reads prepared once.
 */
export function openPromotionLists(database: Database) {
  const { db } = database;
  const audienceRow = preparedLookup(database, (id: number) => audienceQuery(db, id), [0]);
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
  return async (installer: Installer, today = programmeToday()): Promise<PromozioneModel[]> => {
    const audience = toAudience(installer.id, await audienceRow(installer.id));
    const rows: ListedRow[] = await allPromotions();
    return rows
      .filter((promotion) => isPromotionOpen(promotion, audience, today))
      .map(toPromozione);
  };
}
