/*
 * Serves the reward catalogue to the signed-in app and takes its orders. Both routes hang on a
 * preHandler that establishes the session, and their handlers then read it back through the
 * matching `of(request)`, so the two must stay paired. Listing joins the parsed categories, the
 * address for pictures and the catalogue version carried by the session; ordering hands the ledger
 * and the session's value to `placeOrder`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { OrdineEsito, ProdottoModel } from '@zelvani/contract';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import { Nullable } from '../nullable.js';
import {
  categoryIdsPattern,
  parseCategoryIds,
  rewardLists,
  withCatalogueVersion,
} from '../programme/catalogue.js';
import { placeOrder } from '../programme/orders.js';
import { refusedAs } from './refusal.js';
import { apiBody, apiQuery, dataReply, Id, replies } from './schemas.js';

export const catalogueRoutes: FastifyPluginAsyncTypebox<{ config: Config }> = async (
  app,
  { config },
) => {
  // Pictures are named by an address of this server: the public one when set, else the one
  // the app reached.
  const listRewards = rewardLists(app.database);
  // The catalogue version is fetched as part of the session check, so the listing handler finds it
  // there and makes no separate call for it.
  const session = app.signedIn(withCatalogueVersion(app.database.db));
  // Worked out on each request, because without a configured public URL the protocol and host
  // depend on how that caller reached the server.
  const pictureOrigin = (request: FastifyRequest) =>
    config.publicUrl ?? `${request.protocol}://${request.host}`;

  app.get(
    '/ElencoProdotti',
    {
      schema: {
        operationId: 'ElencoProdotti',
        querystring: apiQuery({
          idCategoriaIn: Type.String({
            maxLength: 200,
            pattern: categoryIdsPattern,
            ...refusedAs('CATEGORIES_INVALID'),
          }),
        }),
        summary: 'I premi attivi delle categorie indicate (un id o più, separati da virgole).',
        response: replies({ 200: dataReply(Type.Array(ProdottoModel)) }, ['CATEGORIES_INVALID']),
      },
      preHandler: session.preHandler,
    },
    async (request) => {
      const categories = parseCategoryIds(request.query.idCategoriaIn);
      // Text that passes the schema's pattern can still fail to parse; it is refused under the
      // same code that the schema names.
      if (!categories) throw new AppError('CATEGORIES_INVALID');
      const { catalogue_version: version } = session.of(request);
      const data = await listRewards(categories, pictureOrigin(request), version);
      return { data, message: null };
    },
  );

  app.post(
    '/Acquista',
    {
      schema: {
        operationId: 'Acquista',
        body: apiBody({ idProdotto: Id, idVariante: Type.Optional(Nullable(Id)) }),
        summary: 'Richiede un premio: un ordine e il movimento che lo paga, in una transazione.',
        response: replies({ 200: dataReply(Type.Array(OrdineEsito)) }, [
          'REWARD_UNKNOWN',
          'VARIANT_MISSING',
          'VARIANT_WRONG',
          'VARIANT_WITHDRAWN',
          'REWARD_POINTS_INSUFFICIENT',
        ]),
      },
      preHandler: app.signedWriter.preHandler,
    },
    async (request) => {
      // An omitted variant and an explicit null both arrive as null, so `placeOrder` has a single
      // way to be told that none was chosen.
      const order = await placeOrder(app.ledger, app.signedWriter.of(request), {
        rewardId: request.body.idProdotto,
        variantId: request.body.idVariante ?? null,
      });
      // The reply schema wants an array even though one call places one order, so the order is
      // wrapped in a list of one.
      return {
        data: [
          {
            id: order.id,
            idProdotto: order.reward_id,
            idVariante: order.reward_variant_id,
            punti: order.punti,
          },
        ],
        message: 'Prodotto richiesto.',
      };
    },
  );
};
