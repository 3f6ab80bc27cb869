import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import { catalogueRoutes } from './catalogue.js';
import { dealerRoutes } from './dealers.js';
import { documentRoutes } from './documents.js';
import { profileRoutes } from './profile.js';
import { promotionRoutes } from './promotions.js';
import { registrationRoutes } from './registration.js';
import { brandCode } from './schemas.js';
import { sessionRoutes } from './session.js';
import { walletRoutes } from './wallet.js';

const bodylessMethods = new Set(['GET', 'HEAD', 'DELETE']);

/** Every API request names the brand: in the query for GET and DELETE, in the body otherwise. */
function checkBrand(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  const source = bodylessMethods.has(request.method) ? request.query : request.body;
  const code =
    typeof source === 'object' && source !== null
      ? (source as Record<string, unknown>).CodMarchio
      : undefined;
  done(code === brandCode ? undefined : new AppError('BRAND_INVALID'));
}

export async function apiRoutes(api: FastifyInstance, opts: { config: Config }) {
  // Before schema validation, so a wrong brand is reported as such whatever else is wrong.
  api.addHook('preValidation', checkBrand);
  await api.register(sessionRoutes, { config: opts.config });
  await api.register(walletRoutes);
  await api.register(dealerRoutes);
  await api.register(documentRoutes);
  await api.register(profileRoutes, { config: opts.config });
  await api.register(registrationRoutes);
  await api.register(promotionRoutes);
  await api.register(catalogueRoutes, { config: opts.config });
}
