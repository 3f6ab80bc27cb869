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

export function findSerial(db: Db, matricola: string): Promise<Serial | undefined> {
  return db.selectFrom('serials').selectAll().where('matricola', '=', matricola).executeTakeFirst();
}
