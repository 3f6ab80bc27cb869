import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { MovimentoModel, WalletPuntiModel } from '@zelvani/contract';
import {
  calendarDay,
  isoDatePattern,
  movementPages,
  sessionPages,
  type MovementQuery,
} from '../programme/movements.js';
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

interface MovementsAsked {
  skip: number;
  take: number;
  dataGreaterThanOrEqualTo?: string;
  DataMovimentoLessThanOrEqualTo?: string;
}

/** The page a request of `Movimenti` names, its days as the programme's calendar reads them. */
function pageAsked({
  skip,
  take,
  dataGreaterThanOrEqualTo: from,
  DataMovimentoLessThanOrEqualTo: to,
}: MovementsAsked): MovementQuery {
  return {
    skip,
    take,
    from: from === undefined ? undefined : calendarDay(from, 'dataGreaterThanOrEqualTo'),
    to: to === undefined ? undefined : calendarDay(to, 'DataMovimentoLessThanOrEqualTo'),
  };
}

export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pages = sessionPages(app.database, movementPages(app.database));
  // The page comes with the session where its place allows; otherwise it is read after it.
  const pageOf = app.signedIn(pages.shape, {
    sample: pages.sample,
    of: (request, claims) =>
      pages.place(request, claims.installerId, pageAsked(request.query as MovementsAsked)),
  });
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
      // Three figures: never near the size compression starts at.
      compress: false,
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
      preHandler: pageOf.preHandler,
    },
    async (request) => {
      // Rows go out as read: the reply's serializer writes only a movement's own fields.
      const movements = await pages.rows(
        pageOf.of(request),
        request,
        request.tokenClaims.installerId,
      );
      return { data: movements, message: null };
    },
  );
};
