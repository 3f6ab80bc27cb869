import { sql } from 'kysely';
import type { Db, Product, Serial, SerialType } from '../db/schema.js';

export interface NewProduct {
  codiceProdotto: string;
  ean: string;
  punti: number;
  firstCheck: boolean;
}

export function createProduct(db: Db, product: NewProduct): Promise<Product> {
  return db
    .insertInto('products')
    .values({
      codice_prodotto: product.codiceProdotto,
      ean: product.ean,
      punti: product.punti,
      first_check: product.firstCheck ? 1 : 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findProductByCode(db: Db, codiceProdotto: string): Promise<Product | undefined> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('codice_prodotto', '=', codiceProdotto)
    .executeTakeFirst();
}

export function findProductByEan(db: Db, ean: string): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('ean', '=', ean).executeTakeFirst();
}

export interface NewSerial {
  matricola: string;
  productId: number;
  tipologia: SerialType | null;
  matricolaAbbinata: string | null;
}

export function createSerial(db: Db, serial: NewSerial): Promise<Serial> {
  return db
    .insertInto('serials')
    .values({
      matricola: serial.matricola,
      product_id: serial.productId,
      tipologia: serial.tipologia,
      matricola_abbinata: serial.matricolaAbbinata,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Serial numbers are printed in capitals but typed in any case: the one stored as given wins,
 * else the one that matches it in upper case (stored serials keep their own spelling).
 */
export async function findSerial(db: Db, matricola: string): Promise<Serial | undefined> {
  const exact = await db
    .selectFrom('serials')
    .selectAll()
    .where('matricola', '=', matricola)
    .executeTakeFirst();
  if (exact) return exact;
  return db
    .selectFrom('serials')
    .selectAll()
    .where(sql<string>`upper(matricola)`, '=', matricola.toUpperCase())
    .orderBy('id')
    .executeTakeFirst();
}

/** Two serial numbers are the same whatever the case they are written in. */
export function sameSerial(a: string, b: string | null): boolean {
  return b !== null && a.toUpperCase() === b.toUpperCase();
}
