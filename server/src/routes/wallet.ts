import type { FastifyInstance } from 'fastify';
import { apiQuery, dataReply, replies } from './schemas.js';

const walletPunti = {
  type: 'object',
  properties: {
    puntiPotenziali: { type: 'integer' },
    puntiEffettivi: { type: 'integer' },
    puntiUtilizzati: { type: 'integer' },
  },
} as const;

export async function walletRoutes(app: FastifyInstance) {
  app.get(
    '/Walletpunti',
    {
      schema: {
        querystring: apiQuery(),
        response: replies({ 200: dataReply({ type: 'array', items: walletPunti }) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const wallet = await app.ledger.balances(request.installer.id);
      return { data: [wallet], message: null };
    },
  );
}
