import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { consoleInstallerRoutes } from './installers.js';
import { consoleOperatorRoutes } from './operators.js';
import { consoleOrderRoutes } from './orders.js';
import { consoleOverviewRoutes } from './overview.js';
import { consoleSessionRoutes } from './session.js';

/** The operator console's API, under /console/api: a session cookie, never an installer's token. */
export async function consoleRoutes(api: FastifyInstance, opts: { config: Config }) {
  // Nothing the console reads may be kept by a browser or a proxy in between.
  api.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  await api.register(consoleSessionRoutes, { config: opts.config });
  await api.register(consoleInstallerRoutes);
  await api.register(consoleOrderRoutes);
  await api.register(consoleOverviewRoutes);
  await api.register(consoleOperatorRoutes);
}
