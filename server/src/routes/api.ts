import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';
import type { Config } from '../config.js';
import { AppError, type ErrorCode } from '../errors.js';
import { dealerRoutes } from './dealers.js';
import { documentRoutes } from './documents.js';
import { profileRoutes } from './profile.js';
import { promotionRoutes } from './promotions.js';
import { registrationRoutes } from './registration.js';
import { bearerScheme, brandCode, failureReplies } from './schemas.js';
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

/**
 * Declares on each API route what it can fail with because of how it is called, read from the
 * route itself so that the document cannot drift from it: the brand and schema checks (400),
 * the token check (401, and the bearer requirement) where the route uses `authenticate`, and
 * the body limits (413, 415) where it reads a body. The route's own replies come first.
 */
function declareApiFailures(authenticate: FastifyInstance['authenticate']) {
  return (route: RouteOptions) => {
    const signedIn = [route.preHandler].flat().includes(authenticate);
    const codes: ErrorCode[] = ['BRAND_INVALID'];
    if (signedIn) codes.push('UNAUTHORIZED');
    if (route.schema?.body) codes.push('BODY_TOO_LARGE', 'UNSUPPORTED_MEDIA_TYPE');
    route.schema = {
      ...route.schema,
      ...(signedIn && { security: [{ [bearerScheme]: [] }] }),
      response: { ...failureReplies(codes), ...(route.schema?.response as object) },
    };
  };
}

export async function apiRoutes(api: FastifyInstance, opts: { config: Config }) {
  api.addHook('onRoute', declareApiFailures(api.authenticate));
  // Before schema validation, so a wrong brand is reported as such whatever else is wrong.
  api.addHook('preValidation', checkBrand);
  await api.register(sessionRoutes, { config: opts.config });
  await api.register(walletRoutes);
  await api.register(dealerRoutes);
  await api.register(documentRoutes);
  await api.register(profileRoutes, { config: opts.config });
  await api.register(registrationRoutes);
  await api.register(promotionRoutes);
}
