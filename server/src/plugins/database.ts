import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { migrateToLatest, openDatabase, type Database } from '../db/connection.js';
import { Ledger } from '../programme/ledger.js';

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    ledger: Ledger;
  }
}

/** The database, migrated before the first request; closed with the app when the app opened it. */
export const databasePlugin = fp(
  async (app: FastifyInstance, opts: { config: Config; database?: Database }) => {
    const database = opts.database ?? openDatabase(opts.config);
    if (!opts.database) app.addHook('onClose', () => database.db.destroy());
    await migrateToLatest(database);
    app.decorate('database', database);
    app.decorate('ledger', new Ledger(database));
  },
  { name: 'database' },
);
