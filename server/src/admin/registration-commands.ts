import type { Database } from '../db/connection.js';
import { promotionRules, serialTypes, type Product } from '../db/schema.js';
import { AppError } from '../errors.js';
import { commandLine } from '../programme/audit.js';
import { Ledger, maxMovementPoints } from '../programme/ledger.js';
import { createProduct, createSerial, findProductByCode } from '../programme/products.js';
import { createPromotionAudited, listConsolePromotions } from '../programme/promotion-editor.js';
import { normalisePromotionCode } from '../programme/promotions.js';
import { confirmFirstCheck } from '../programme/registration.js';
import { uniquely, type Command } from './commands.js';
import { UsageError, type Options } from './options.js';

function productRecord(product: Product) {
  return { ...product, first_check: product.first_check === 1 };
}

async function requireProduct(database: Database, codice: string): Promise<Product> {
  const product = await findProductByCode(database.db, codice);
  if (!product) throw new AppError('NOT_FOUND', `Nessun prodotto con codice ${codice}.`);
  return product;
}

/** An integer of the given range; a larger one would not fit the ledger, nor the database. */
function integerBetween(options: Options, name: string, minimum: number, maximum: number) {
  const value = options.integer(name);
  if (value < minimum) throw new UsageError(`L'opzione --${name} deve valere almeno ${minimum}.`);
  if (value > maximum) {
    throw new UsageError(`L'opzione --${name} può valere al massimo ${maximum} (ora: ${value}).`);
  }
  return value;
}

/** A calendar day written YYYY-MM-DD that exists. */
function optionalDay(options: Options, name: string): string | null {
  const value = options.text(name);
  if (value === undefined) return null;
  const date = new Date(`${value}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || date.toISOString().slice(0, 10) !== value) {
    throw new UsageError(`L'opzione --${name} deve essere una data AAAA-MM-GG (ora: "${value}").`);
  }
  return value;
}

export const registrationCommands: Record<string, Command> = {
  'product:add': {
    audited: { recordType: 'product' },
    usage: 'product:add --cod C --ean EAN --punti N [--first-check]',
    options: { cod: 'text', ean: 'text', punti: 'text', 'first-check': 'flag' },
    async run(database, options) {
      const codice = options.required('cod');
      const ean = options.required('ean');
      if (!/^\d{8,14}$/.test(ean)) {
        throw new UsageError(
          `L'opzione --ean deve essere un codice EAN di 8-14 cifre (ora: "${ean}").`,
        );
      }
      const punti = integerBetween(options, 'punti', 0, maxMovementPoints);
      const product = await uniquely(
        () =>
          createProduct(database.db, {
            codiceProdotto: codice,
            ean,
            punti,
            firstCheck: options.flag('first-check'),
          }),
        `Esiste già un prodotto con codice ${codice} o EAN ${ean}.`,
      );
      return {
        text:
          `Prodotto creato: ${product.codice_prodotto} (EAN ${product.ean}), ${product.punti} punti` +
          `${product.first_check ? ', con verifica iniziale' : ''}, id ${product.id}.`,
        record: productRecord(product),
      };
    },
  },

  'serial:add': {
    audited: { recordType: 'serial' },
    usage: 'serial:add --matricola M --cod C [--tipologia doppia|abbinata] [--abbinata M2]',
    options: { matricola: 'text', cod: 'text', tipologia: 'text', abbinata: 'text' },
    async run(database, options) {
      const matricola = options.required('matricola');
      const codice = options.required('cod');
      const tipologia =
        options.text('tipologia') === undefined ? null : options.choice('tipologia', serialTypes);
      const abbinata = options.text('abbinata') ?? null;
      if ((tipologia === 'abbinata') !== (abbinata !== null)) {
        throw new UsageError('--abbinata va indicata, e solo, con --tipologia abbinata.');
      }
      const product = await requireProduct(database, codice);
      if (abbinata !== null) {
        const other = await database.db
          .selectFrom('serials')
          .select('matricola')
          .where('matricola_abbinata', '=', abbinata)
          .executeTakeFirst();
        if (other) {
          throw new AppError(
            'CONFLICT',
            `La matricola ${abbinata} è già abbinata alla matricola ${other.matricola}: ` +
              'un prodotto abbinato fa parte di un solo sistema.',
          );
        }
      }
      const serial = await uniquely(
        () =>
          createSerial(database.db, {
            matricola,
            productId: product.id,
            tipologia,
            matricolaAbbinata: abbinata,
          }),
        `Esiste già la matricola ${matricola}.`,
      );
      return {
        text: `Matricola creata: ${serial.matricola} del prodotto ${product.codice_prodotto}${tipologia ? ` (${tipologia})` : ''}, id ${serial.id}.`,
        record: { ...serial, codice_prodotto: product.codice_prodotto },
      };
    },
  },

  'check:confirm': {
    usage: 'check:confirm --matricola M',
    options: { matricola: 'text' },
    async run(database, options) {
      const matricola = options.required('matricola');
      const { registration, punti } = await confirmFirstCheck(
        database.db,
        new Ledger(database),
        matricola,
        commandLine,
      );
      return {
        text: `Verifica iniziale confermata per la matricola ${matricola}: ${punti} punti ora effettivi.`,
        record: { ...registration, matricola, punti_effettivi: punti },
      };
    },
  },

  'promo:add': {
    usage:
      'promo:add --codice C --descrizione HTML [--tipo-valore Aggiungi|Moltiplica|Sostituisci] [--valore N] [--rivenditore CODICE] [--prodotto C] [--gruppo G] [--installatore E] [--dal YYYY-MM-DD] [--al YYYY-MM-DD] [--id-promo T]',
    options: {
      codice: 'text',
      descrizione: 'text',
      'tipo-valore': 'text',
      valore: 'text',
      rivenditore: 'text',
      prodotto: 'text',
      gruppo: 'text',
      installatore: 'text',
      dal: 'text',
      al: 'text',
      'id-promo': 'text',
    },
    async run(database, options) {
      const codice = normalisePromotionCode(options.required('codice'));
      const descrizione = options.required('descrizione');
      const tipoValore =
        options.text('tipo-valore') === undefined
          ? null
          : options.choice('tipo-valore', promotionRules);
      // Multiplying by less than one would take the product's own points away.
      const valore =
        options.text('valore') === undefined
          ? null
          : integerBetween(
              options,
              'valore',
              tipoValore === 'Moltiplica' ? 1 : 0,
              maxMovementPoints,
            );
      if ((tipoValore === null) !== (valore === null)) {
        throw new UsageError('--tipo-valore e --valore vanno indicati insieme.');
      }
      const dal = optionalDay(options, 'dal');
      const al = optionalDay(options, 'al');
      if (dal !== null && al !== null && al < dal) {
        throw new UsageError('La data --al non può precedere la data --dal.');
      }

      // The same rules and audit entry as the console's.
      const promotion = await createPromotionAudited(database.db, commandLine, {
        codice,
        descrizione,
        tipo_valore: tipoValore,
        valore,
        rivenditore: options.text('rivenditore') ?? null,
        prodotto: options.text('prodotto') ?? null,
        gruppo: options.text('gruppo') ?? null,
        installatore: options.text('installatore') ?? null,
        dal,
        al,
        id_promo: options.text('id-promo') ?? null,
      });
      const bound = (await listConsolePromotions(database.db)).find((p) => p.id === promotion.id);
      const rule = tipoValore ? `${tipoValore} ${valore}` : 'senza punti propri';
      return {
        text: `Promozione creata: ${promotion.codice} (${rule}), id ${promotion.id}.`,
        record: {
          ...promotion,
          codice_rivenditore: bound?.rivenditore ?? null,
          codice_prodotto: bound?.prodotto ?? null,
          email_installatore: bound?.installatore ?? null,
        },
      };
    },
  },
};
