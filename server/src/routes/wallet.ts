import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { MovimentoModel, WalletPuntiModel } from '@zelvani/contract';
import { calendarDay, isoDatePattern, movementPages } from '../programme/movements.js';
import { refusedAs } from './refusal.js';
import { apiQuery, dataReply, replies } from './schemas.js';

/** Pages are for a phone's screen; a bigger one would only be a way to read the whole ledger. */
const maxTake = 100;
const maxSkip = 1_000_000;

const isoDate = (field: string) =>
  Type.String({
    pattern: isoDatePattern,
    maxLength: 40,
    ...refusedAs({ message: `Il campo ${field} non è una data valida.` }),
  });

export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pageOfMovements = movementPages(app.database);
  // The balances come with the session, in its statement: a primary-key join.
  const balancesOf = app.signedIn((query) =>
    query
      .leftJoin('balances', 'balances.installer_id', 'installers.id')
      .select([
        'balances.punti_potenziali as puntiPotenziali',
        'balances.punti_effettivi as puntiEffettivi',
        'balances.punti_utilizzati as puntiUtilizzati',
      ]),
  );

  app.get(
    '/Walletpunti',
    {
      schema: {
        operationId: 'Walletpunti',
        summary: "I saldi punti dell'installatore.",
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(Type.Array(WalletPuntiModel)) }),
      },
      preHandler: balancesOf.preHandler,
      // Three figures: never near the size compression starts at, and a GET brings no body.
      compress: false,
      decompress: false,
    },
    async (request) => {
      // An installer without any movement yet has no balances row.
      const { puntiPotenziali, puntiEffettivi, puntiUtilizzati } = balancesOf.of(request);
      const wallet = {
        puntiPotenziali: puntiPotenziali ?? 0,
        puntiEffettivi: puntiEffettivi ?? 0,
        puntiUtilizzati: puntiUtilizzati ?? 0,
      };
      return { data: [wallet], message: null };
    },
  );

  app.get(
    '/Movimenti',
    {
      schema: {
        operationId: 'Movimenti',
        summary: "Una pagina dei movimenti punti dell'installatore, dal più recente.",
        querystring: apiQuery({
          skip: Type.Integer({ minimum: 0, maximum: maxSkip, default: 0 }),
          take: Type.Integer({ minimum: 1, maximum: maxTake, default: 10 }),
          dataGreaterThanOrEqualTo: Type.Optional(isoDate('dataGreaterThanOrEqualTo')),
          DataMovimentoLessThanOrEqualTo: Type.Optional(isoDate('DataMovimentoLessThanOrEqualTo')),
        }),
        response: replies({ 200: dataReply(Type.Array(MovimentoModel)) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const {
        skip,
        take,
        dataGreaterThanOrEqualTo: from,
        DataMovimentoLessThanOrEqualTo: to,
      } = request.query;
      const movements = await pageOfMovements(request.installer.id, {
        skip,
        take,
        from: from === undefined ? undefined : calendarDay(from, 'dataGreaterThanOrEqualTo'),
        to: to === undefined ? undefined : calendarDay(to, 'DataMovimentoLessThanOrEqualTo'),
      });
      return { data: movements, message: null };
    },
  );
};
