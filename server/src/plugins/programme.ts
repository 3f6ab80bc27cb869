import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Ledger } from '../programme/ledger.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one points ledger of this server: it keeps the sums it has read. */
    ledger: Ledger;
  }
}

/** The programme's rules that keep state of their own, over the database. */
export const programmePlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('ledger', new Ledger(app.database));
  },
  { name: 'programme', dependencies: ['database'] },
);
