import type { FastifyInstance } from 'fastify';
import { findPreferredSeat } from '../programme/dealers.js';
import { apiQuery, dataReply, replies } from './schemas.js';

const seatModel = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'integer' },
    descrizione: { type: 'string' },
    indirizzo: { type: 'string' },
    codice_rivenditore: { type: 'string' },
    descrizione_rivenditore: { type: 'string' },
  },
} as const;

export async function dealerRoutes(app: FastifyInstance) {
  app.get(
    '/RivenditorePredefinito',
    {
      schema: {
        querystring: apiQuery(),
        response: replies({ 200: dataReply(seatModel) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const seat = await findPreferredSeat(app.database.db, request.installer.id);
      return { data: seat ?? null, message: null };
    },
  );
}
