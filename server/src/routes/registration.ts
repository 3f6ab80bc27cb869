/*
 * Takes an installer from a scanned code to a registered product: whether codes may be typed by
 * hand, what type a serial has, which product an EAN stands for, and the registration itself. The
 * first three only answer questions, and an unknown code there is a normal 200 reply. `/Prodotti`
 * is the one that writes: it hands the body to `registerProduct`, and a refusal is one of the
 * error codes listed in its schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  CodiceProdottoModel,
  ManualScanModel,
  MatricolaTipoModel,
  Nullable,
  RegistrazioneEsito,
} from '@zelvani/contract';
import { findProductByEan, findSerial } from '../programme/products.js';
import { registerProduct } from '../programme/registration.js';
import { refusedAs } from './refusal.js';
import { apiBody, apiQuery, brandCode, dataReply, maybeDataReply, replies } from './schemas.js';

/**
 * A code as read or typed: one line of printable text. Control characters can be in no code
 * (and PostgreSQL refuses NUL in text), so they are refused with the rest of the schema.
 */
const Code = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\x00-\\x1f\\x7f]*$' });
/**
 * At most 64 characters, and possibly none: the pattern also matches an empty string. Queries use
 * `askedCode`, which adds the minimum of one.
 */
const serialCode = Code(64);
/** A code asked about in a query: present, as a query's parameter with no value is not. */
const askedCode = Type.String({ ...serialCode, minLength: 1 });

export const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Answers from the record loaded at authentication, with no query of its own. The stored flag is
  // a number, and only 1 becomes true.
  app.post(
    '/PersonaleCanManuallyScan',
    {
      schema: {
        operationId: 'PersonaleCanManuallyScan',
        summary: "Se l'installatore può scrivere a mano le matricole invece di leggerle.",
        body: apiBody({}),
        response: replies({ 200: dataReply(ManualScanModel) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => ({ data: { can_scan: request.installer.can_scan === 1 }, message: null }),
  );

  app.get(
    '/MatricolaTipo',
    {
      schema: {
        operationId: 'MatricolaTipo',
        summary:
          'Il tipo di una matricola venduta ("doppia", "abbinata" o nullo); `data` vuoto se non c\'è.',
        querystring: apiQuery({ matricola: askedCode }),
        response: replies({
          200: dataReply(Type.Array(MatricolaTipoModel)),
        }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      // The schema lets blanks through, so they are cut here: " AB12 " is looked up as "AB12". A
      // value of blanks alone passes the minimum length and is looked up as an empty string.
      const serial = await findSerial(app.database.db, request.query.matricola.trim());
      // The reply is a list of one or none, so an unknown serial gives `[]`, while a known serial
      // without a type gives one entry with a null `tipologia`.
      return {
        data: serial ? [{ matricola: serial.matricola, tipologia: serial.tipologia }] : [],
        message: null,
      };
    },
  );

  // `cod_marchio` is checked by the schema alone, and the handler never reads it. The code to look
  // up comes in `matricola`, although here it is an EAN and not a serial.
  app.get(
    '/CodProdottoFromEan',
    {
      schema: {
        operationId: 'CodProdottoFromEan',
        summary:
          'Il codice prodotto di un EAN letto sulla confezione; `message` se non lo si conosce.',
        querystring: apiQuery({
          cod_marchio: Type.Literal(brandCode, {
            description: `Sempre "${brandCode}", come CodMarchio.`,
            ...refusedAs('BRAND_INVALID'),
          }),
          matricola: askedCode,
        }),
        response: replies({
          200: maybeDataReply(CodiceProdottoModel),
        }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const product = await findProductByEan(app.database.db, request.query.matricola.trim());
      // This reply has no `data` key at all, which is why the schema uses `maybeDataReply` and not
      // `dataReply`.
      if (!product) return { message: 'Codice prodotto non riconosciuto.' };
      return { data: { cod_prodotto: product.codice_prodotto }, message: null };
    },
  );

  // This route runs `app.signedWriter.preHandler` instead of `app.authenticate`, and the handler
  // takes the signed-in side from `app.signedWriter.of(request)`. The two belong together:
  // changing one means changing the other.
  app.post(
    '/Prodotti',
    {
      schema: {
        operationId: 'Prodotti',
        summary: 'Registra un prodotto venduto per la sua matricola, sotto una promozione.',
        body: apiBody({
          matricola: serialCode,
          matricolaAbbinata: Type.Optional(Nullable(serialCode)),
          codiceProdotto: Type.Optional(Nullable(Code(64))),
          codice_promozione: Type.Optional(Nullable(Code(64))),
          // The promotion is the one its code names; the id the app passes along adds nothing.
          id_promozione: Type.Optional(
            Nullable(
              Type.Union([
                Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647 }),
                Type.String({ maxLength: 64 }),
              ]),
            ),
          ),
          manual_request: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        }),
        response: replies({ 200: dataReply(Type.Array(RegistrazioneEsito)) }, [
          'SERIAL_UNKNOWN',
          'SERIAL_REGISTERED_BY_YOU',
          'SERIAL_REGISTERED',
          'PAIRED_SERIAL_MISSING',
          'PAIRED_SERIAL_WRONG',
          'PAIRED_SERIAL_USED',
          'MANUAL_ENTRY_OFF',
          'PRODUCT_CODE_MISSING',
          'PRODUCT_CODE_WRONG',
          'PROMOTION_MISSING',
          'PROMOTION_UNKNOWN',
          'PROMOTION_NOT_STARTED',
          'PROMOTION_EXPIRED',
          'PROMOTION_NOT_FOR_YOU',
          'PROMOTION_OTHER_PRODUCT',
          'PROMOTION_POINTS_OUT_OF_RANGE',
        ]),
      },
      preHandler: app.signedWriter.preHandler,
    },
    async (request) => {
      const body = request.body;
      // The app may send null or leave a field out, and `??` makes both `undefined`, so
      // `registerProduct` has one form of "not given" to handle. An empty string is not replaced
      // and goes through as sent. `manual_request` counts as manual only when it is 1; 0 or absent
      // gives false.
      const esito = await registerProduct(
        app.database.db,
        app.ledger,
        app.signedWriter.of(request),
        {
          matricola: body.matricola,
          matricolaAbbinata: body.matricolaAbbinata ?? undefined,
          codiceProdotto: body.codiceProdotto ?? undefined,
          codicePromozione: body.codice_promozione ?? undefined,
          manualRequest: body.manual_request === 1,
        },
      );
      // One registration gives one outcome, wrapped in an array because the reply schema declares
      // a list.
      return { data: [esito], message: 'Prodotto registrato.' };
    },
  );
};
