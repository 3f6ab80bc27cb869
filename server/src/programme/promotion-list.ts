import type { PromozioneModel } from '@zelvani/contract';
import type { Database } from '../db/connection.js';
import { preparedList, preparedLookup } from '../db/prepared.js';
import type { Installer, Promotion } from '../db/schema.js';
import { versionQuery, versionReader, VersionedMemo } from './data-versions.js';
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
 * promotions at a time: they are all kept in memory while their version holds, read with the
 * installer's audience in one statement, and the rule picks.
 */
export function openPromotionLists(database: Database) {
  const { db } = database;
  const audienceRow = preparedLookup(
    database,
    (id: number) =>
      audienceQuery(db, id).select(versionQuery(db, 'promotions').as('promotions_version')),
    [0],
  );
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
  return async (installer: Installer, today = programmeToday()): Promise<PromozioneModel[]> => {
    const found = await audienceRow(installer.id);
    const audience = toAudience(installer.id, found);
    const promotions = await listed.get('all', found?.promotions_version ?? undefined, readAll);
    const open: PromozioneModel[] = [];
    for (const { row, reply } of promotions) {
      if (isPromotionOpen(row, audience, today)) open.push(reply);
    }
    return open;
  };
}
