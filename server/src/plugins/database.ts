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
    // Migrating may take long, and wait for another process that migrates: not under the
    // bound that keeps requests from waiting.
    const migrating = openDatabase(opts.config);
    try {
      const applied = await migrateToLatest(migrating);
      if (applied.length > 0) app.log.info({ migrations: applied }, 'migrazioni applicate');
    } finally {
      await migrating.db.destroy();
    }
    const database = openDatabase(opts.config, {
      lockTimeoutMs: opts.config.lockTimeoutSeconds * 1000,
      poolSize: opts.config.databasePoolSize,
      onConnectionError: (error) =>
        app.log.warn({ err: error }, 'connessione al database interrotta: sarà sostituita'),
    });
    app.addHook('onClose', () => database.db.destroy());
    app.decorate('database', database);
  },
  { name: 'database' },
);
