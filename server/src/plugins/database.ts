import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { migrateToLatest, openDatabase, type Database } from '../db/connection.js';

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
  }
}

/** The database, migrated before the first request and closed with the app. */
export const databasePlugin = fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const database = openDatabase(opts.config);
    app.addHook('onClose', () => database.db.destroy());
    await migrateToLatest(database);
    app.decorate('database', database);
  },
  { name: 'database' },
);
