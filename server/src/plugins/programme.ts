import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { Ledger } from '../programme/ledger.js';
import { UploadGate } from '../upload-gate.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one points ledger of this server: it keeps the sums it has read. */
    ledger: Ledger;
    /** The uploads this process takes at once. */
    uploads: UploadGate;
  }
}

/** The programme's rules that keep state of their own, over the database. */
export const programmePlugin = fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    app.decorate('ledger', new Ledger(app.database));
    app.decorate(
      'uploads',
      new UploadGate(opts.config.uploadsPerInstaller, opts.config.uploadsInFlight),
    );
  },
  { name: 'programme', dependencies: ['database'] },
);
