import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { findPreferredSeat, RivenditoreSedeModel } from '../programme/dealers.js';
import { Nullable } from '../nullable.js';
import { apiQuery, dataReply, replies } from './schemas.js';

export const dealerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/RivenditorePredefinito',
    {
      schema: {
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(Nullable(RivenditoreSedeModel)) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const seat = await findPreferredSeat(app.database.db, request.installer.id);
      return { data: seat ?? null, message: null };
    },
  );
};
