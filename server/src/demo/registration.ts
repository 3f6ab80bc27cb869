/*
 * Gives the demo something to register: products, serial numbers that belong to them, and two
 * promotions. The new product ids are kept in a map by product code, where the serials and the
 * product-bound promotion look them up, so the products must come first. seedPromotionsDemo later
 * finds one of these products by its code.
 */
import type { Database } from '../db/connection.js';
import type { SerialType } from '../db/schema.js';
import { createProduct, createSerial } from '../programme/products.js';
import { createPromotion } from '../programme/promotions.js';

/** Open to every installer, with no end: the app asks for a promotion code at every registration. */
export const standingPromotion = 'BENVENUTO';

/**
 * The last digit of each EAN is its EAN-13 check digit: 805123400001, weighted 1, 3, 1, 3 and so
 * on, sums to 34, and 6 completes it to 40.
 */
const products = [
  { codiceProdotto: 'ZC-25K', ean: '8051234000016', punti: 700, firstCheck: true },
  { codiceProdotto: 'ZS-80E', ean: '8051234000023', punti: 150, firstCheck: false },
  { codiceProdotto: 'ZP-09I', ean: '8051234000030', punti: 500, firstCheck: true },
];

const serials: {
  matricola: string;
  cod: string;
  tipologia?: SerialType;
  /**
   * Serial number of the paired unit, given only with the type 'abbinata'; it has no entry of its
   * own in this list.
   */
  abbinata?: string;
}[] = [
  { matricola: 'ZC25K0001', cod: 'ZC-25K' },
  { matricola: 'ZC25K0002', cod: 'ZC-25K' },
  { matricola: 'ZC25K0003', cod: 'ZC-25K' },
  { matricola: 'ZS80E0001', cod: 'ZS-80E', tipologia: 'doppia' },
  { matricola: 'ZS80E0002', cod: 'ZS-80E', tipologia: 'doppia' },
  { matricola: 'ZP09I0001', cod: 'ZP-09I', tipologia: 'abbinata', abbinata: 'ZP09E0001' },
  { matricola: 'ZP09I0002', cod: 'ZP-09I', tipologia: 'abbinata', abbinata: 'ZP09E0002' },
];

/** Product models with and without first check, serial numbers of each type, promotions. */
export async function seedRegistrationDemo({ db }: Database): Promise<void> {
  const ids = new Map<string, number>();
  for (const product of products) {
    ids.set(product.codiceProdotto, (await createProduct(db, product)).id);
  }
  for (const serial of serials) {
    // The id lookup relies on each cod above also being a codiceProdotto in products; the
    // assertion keeps the compiler from pointing out one that is not.
    await createSerial(db, {
      matricola: serial.matricola,
      productId: ids.get(serial.cod)!,
      tipologia: serial.tipologia ?? null,
      matricolaAbbinata: serial.abbinata ?? null,
    });
  }
  // Null in all these fields leaves a promotion open to everyone. It is spread first, so that a
  // field set after it wins, as productId does for SCALDA2X.
  const bound = {
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
  };
  await createPromotion(db, {
    ...bound,
    codice: standingPromotion,
    descrizione: 'Benvenuto nel programma: <b>50 punti in più</b> su ogni prodotto registrato.',
    tipoValore: 'Aggiungi',
    valore: 50,
  });
  await createPromotion(db, {
    ...bound,
    codice: 'SCALDA2X',
    descrizione: 'Scaldabagno ZS-80E: <b>punti doppi</b>.',
    tipoValore: 'Moltiplica',
    valore: 2,
    productId: ids.get('ZS-80E')!,
  });
}
