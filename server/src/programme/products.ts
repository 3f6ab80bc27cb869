import { sql } from 'kysely';
import { compiledStatement } from '../db/prepared.js';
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
  return exact ?? findSerialInAnyCase(db, matricola);
}

function findSerialInAnyCase(db: Db, matricola: string): Promise<Serial | undefined> {
  return db
    .selectFrom('serials')
    .selectAll()
    .where(sql<string>`upper(matricola)`, '=', matricola.toUpperCase())
    .orderBy('id')
    .executeTakeFirst();
}

/** A serial number as a registration of it needs it: its product and what is already registered. */
export interface SerialToRegister {
  serial: Serial;
  product: Product;
  /** The installer who registered it, if anyone has. */
  registeredBy: number | null;
  /** Whether its paired serial number is already used up by a registration. */
  pairUsed: boolean;
}

/** The serial numbers with what a registration needs of them, in one row each. */
export function serialToRegisterQuery(db: Db) {
  return db
    .selectFrom('serials as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .leftJoin('registrations as r', 'r.serial_id', 's.id')
    .select((eb) => [
      's.id',
      's.matricola',
      's.product_id',
      's.tipologia',
      's.matricola_abbinata',
      'p.codice_prodotto',
      'p.ean',
      'p.punti',
      'p.first_check',
      'r.installer_id as registered_by',
      eb
        .exists(
          eb
            .selectFrom('registrations as paired')
            .select('paired.id')
            .whereRef('paired.matricola_abbinata', '=', 's.matricola_abbinata'),
        )
        .as('pair_used'),
    ]);
}

const serialToRegisterExactly = compiledStatement(
  (db, matricola: string) => serialToRegisterQuery(db).where('s.matricola', '=', matricola),
  ['matricola'],
);

/**
 * The serial number that `findSerial` finds, read in one statement with its product and its
 * registrations (the pair only counts for a serial of type "abbinata", whose pair it names).
 */
export async function findSerialToRegister(
  db: Db,
  matricola: string,
): Promise<SerialToRegister | undefined> {
  const row =
    (await serialToRegisterExactly(db, matricola)).rows[0] ??
    (await serialToRegisterQuery(db)
      .where(sql<string>`upper(s.matricola)`, '=', matricola.toUpperCase())
      .orderBy('s.id')
      .executeTakeFirst());
  return row && toSerialToRegister(row);
}

type SerialToRegisterRow = Serial &
  Pick<Product, 'codice_prodotto' | 'ean' | 'punti' | 'first_check'> & {
    registered_by: number | null;
    pair_used: unknown;
  };

const serialExactly = compiledStatement(
  (db, matricola: string) =>
    db.selectFrom('serials').selectAll().where('matricola', '=', matricola),
  ['matricola'],
);

const productOfSerial = compiledStatement(
  (db, productId: number) => db.selectFrom('products').selectAll().where('id', '=', productId),
  [1],
);

const serialRegisteredBy = compiledStatement(
  (db, serialId: number) =>
    db.selectFrom('registrations').select('installer_id').where('serial_id', '=', serialId),
  [1],
);

const pairRegistered = compiledStatement(
  (db, paired: string) =>
    db.selectFrom('registrations').select('id').where('matricola_abbinata', '=', paired),
  ['paired'],
);

/**
 * What `findSerialToRegister` finds, read by one statement for each table. On SQLite, where
 * joining them saves no round trip, the joined read took about five times as long as these
 * together in a registration under load (50 against 10 µs).
 */
export async function findSerialToRegisterApart(
  db: Db,
  matricola: string,
): Promise<SerialToRegister | undefined> {
  const serial =
    (await serialExactly(db, matricola)).rows[0] ?? (await findSerialInAnyCase(db, matricola));
  if (!serial) return undefined;
  const [product] = (await productOfSerial(db, serial.product_id)).rows;
  if (!product) return undefined;
  const [registered] = (await serialRegisteredBy(db, serial.id)).rows;
  const paired = serial.tipologia === 'abbinata' ? serial.matricola_abbinata : null;
  return {
    serial,
    product,
    registeredBy: registered?.installer_id ?? null,
    pairUsed: paired !== null && (await pairRegistered(db, paired)).rows.length > 0,
  };
}

/** A row of `serialToRegisterQuery` as what it tells. */
export function toSerialToRegister(row: SerialToRegisterRow): SerialToRegister {
  const serial: Serial = {
    id: row.id,
    matricola: row.matricola,
    product_id: row.product_id,
    tipologia: row.tipologia,
    matricola_abbinata: row.matricola_abbinata,
  };
  return {
    serial,
    product: {
      id: row.product_id,
      codice_prodotto: row.codice_prodotto,
      ean: row.ean,
      punti: row.punti,
      first_check: row.first_check,
    },
    registeredBy: row.registered_by,
    pairUsed: serial.tipologia === 'abbinata' && Boolean(row.pair_used),
  };
}

/** Two serial numbers are the same whatever the case they are written in. */
export function sameSerial(a: string, b: string | null): boolean {
  return b !== null && a.toUpperCase() === b.toUpperCase();
}
