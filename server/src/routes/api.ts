import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify';
import type { Config } from '../config.js';
import { AppError, type ErrorCode } from '../errors.js';
import { isSignedInHook } from '../plugins/auth.js';
import { avatarUploadRoutes } from './avatar-upload.js';
import { catalogueRoutes } from './catalogue.js';
import { dealerRoutes } from './dealers.js';
import { documentRoutes } from './documents.js';
import { profileRoutes } from './profile.js';
import { promotionRoutes } from './promotions.js';
import { registrationRoutes } from './registration.js';
import { bearerScheme, brandCode, failureReplies, type FailureReply } from './schemas.js';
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

/** The route's own reply for a status comes first; where both tell of one status, both texts stay. */
export function withOwnReplies(generic: Record<number, FailureReply>, own: unknown) {
  const merged: Record<string, object> = { ...generic };
  for (const [status, reply] of Object.entries((own ?? {}) as Record<string, FailureReply>)) {
    const shared = generic[Number(status)];
    merged[status] =
      shared && shared.description !== reply.description
        ? { ...reply, description: `${shared.description} / ${reply.description}` }
        : reply;
  }
  return merged;
}

/**
 * Declares on each API route what it can fail with because of how it is called, read from the
 * route itself so that the document cannot drift from it: the brand and schema checks (400),
 * the token check (401, and the bearer requirement) where the route checks the session, and
 * the body checks (413 with the route's limit, also as `x-body-limit`, and 415) where it reads
 * a body.
 */
function declareApiFailures(api: FastifyInstance) {
  return (route: RouteOptions) => {
    const signedIn = [route.onRequest, route.preHandler].flat().some(isSignedInHook);
    const bodyLimit = route.schema?.body
      ? (route.bodyLimit ?? api.initialConfig.bodyLimit)
      : undefined;
    const codes: ErrorCode[] = ['BRAND_INVALID'];
    if (signedIn) codes.push('UNAUTHORIZED');
    if (bodyLimit !== undefined) codes.push('BODY_TOO_LARGE', 'UNSUPPORTED_MEDIA_TYPE');
    const generic = failureReplies(codes, { 413: `La richiesta supera ${bodyLimit} byte.` });
    route.schema = {
      ...route.schema,
      ...(signedIn && { security: [{ [bearerScheme]: [] }] }),
      ...(bodyLimit !== undefined && { 'x-body-limit': bodyLimit }),
      response: withOwnReplies(generic, route.schema?.response),
    } as FastifySchema;
  };
}

export async function apiRoutes(api: FastifyInstance, opts: { config: Config }) {
  api.addHook('onRoute', declareApiFailures(api));
  // Before schema validation, so a wrong brand is reported as such whatever else is wrong.
  api.addHook('preValidation', checkBrand);
  await api.register(sessionRoutes, { config: opts.config });
  await api.register(walletRoutes);
  await api.register(dealerRoutes);
  await api.register(documentRoutes);
  await api.register(profileRoutes);
  await api.register(avatarUploadRoutes);
  await api.register(registrationRoutes);
  await api.register(promotionRoutes);
  await api.register(catalogueRoutes, { config: opts.config });
}
