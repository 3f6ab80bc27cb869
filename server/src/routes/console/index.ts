import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import type { Config } from '../../config.js';
import type { ErrorCode } from '../../errors.js';
import type { ConsoleGuard } from '../../plugins/console-auth.js';
import { withOwnReplies } from '../api.js';
import { failureReplies } from '../schemas.js';
import { consoleDocumentRoutes } from './documents.js';
import { consoleFirstCheckRoutes } from './first-checks.js';
import { consoleInstallerRoutes } from './installers.js';
import { consoleOperatorRoutes } from './operators.js';
import { consoleOrderRoutes } from './orders.js';
import { consoleOverviewRoutes } from './overview.js';
import { consolePromotionRoutes } from './promotions.js';
import { consoleRewardRoutes } from './rewards.js';
import { consoleSecurity } from './schemas.js';
import { consoleSerialRoutes } from './serials.js';
import { consoleSessionRoutes } from './session.js';
import { consoleSignupRoutes } from './signups.js';

/**
 * Declares on each console route what it can fail with because of how it is called, read from
 * the route itself: a field or parameter out of its schema (400) where it takes any, and behind
 * a session the missing session (401), on a change the CSRF token (403) and above the viewer's
 * role the role (403), with the security the document tells. The session is checked before the
 * request's schema, so that a caller without one learns nothing of it.
 */
function declareConsoleFailures(route: RouteOptions) {
  // A route that takes a large body checks its session before reading it (onRequest).
  const guard = [route.preValidation, route.onRequest]
    .flat()
    .find((handler): handler is ConsoleGuard => handler !== undefined && 'consoleRole' in handler);
  const change = [route.method].flat().some((method) => method !== 'GET' && method !== 'HEAD');
  const schema = route.schema ?? {};
  const codes: ErrorCode[] = [];
  if (schema.params || schema.querystring || schema.body) codes.push('BAD_REQUEST');
  if (guard) {
    codes.push('CONSOLE_UNAUTHORIZED');
    if (change) codes.push('CSRF_INVALID');
    if (guard.consoleRole !== 'viewer') codes.push('ROLE_FORBIDDEN');
  }
  const generic = failureReplies(codes, {
    400: 'Richiesta non valida: un parametro o un campo manca o non è conforme allo schema; `message` dice quale.',
  });
  route.schema = {
    ...schema,
    ...(guard && { security: consoleSecurity(change) }),
    response: withOwnReplies(generic, schema.response),
  } as FastifySchema;
}

/** The operator console's API, under /console/api: a session cookie, never an installer's token. */
export async function consoleRoutes(api: FastifyInstance, opts: { config: Config }) {
  api.addHook('onRoute', declareConsoleFailures);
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
  await api.register(consolePromotionRoutes);
  await api.register(consoleDocumentRoutes);
  await api.register(consoleSignupRoutes);
  await api.register(consoleRewardRoutes);
  await api.register(consoleSerialRoutes);
  await api.register(consoleFirstCheckRoutes);
}
