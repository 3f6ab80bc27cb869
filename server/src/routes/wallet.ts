import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { WalletPunti } from '../programme/ledger.js';
import { apiQuery, dataReply, replies } from './schemas.js';

export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/Walletpunti',
    {
      schema: {
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(Type.Array(WalletPunti)) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const wallet = await app.ledger.balances(request.installer.id);
      return { data: [wallet], message: null };
    },
  );
};
