/*
 * Lists the promotions open to the signed-in installer. The lister and the session are built once,
 * when the plugin is registered, and shared by the requests that follow.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { PromozioneModel } from '@zelvani/contract';
import { openPromotionLists, withPromotionReader } from '../programme/promotion-list.js';
import { apiQuery, dataReply, replies } from './schemas.js';

export const promotionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const openPromotions = openPromotionLists(app.database);
  // Used in place of `app.authenticate`: its `preHandler` must run before `session.of(request)`
  // can give the handler what was read for that request.
  const session = app.signedIn(withPromotionReader(app.database.db));
  app.get(
    '/Promozioni',
    {
      schema: {
        operationId: 'Promozioni',
        summary: "Le promozioni aperte oggi all'installatore.",
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(Type.Array(PromozioneModel)) }),
      },
      preHandler: session.preHandler,
    },
    async (request) => ({
      data: await openPromotions(request.tokenClaims.installerId, session.of(request)),
      message: null,
    }),
  );
};
