import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import { bearerToken } from '../plugins/auth.js';
import { Nullable } from '../nullable.js';
import {
  findInstallerByEmail,
  normaliseEmail,
  toUserModel,
  UserModel,
} from '../programme/installers.js';
import { verifyPassword } from '../programme/passwords.js';
import { revokeToken } from '../programme/sessions.js';
import { apiBody, dataReply, replies } from './schemas.js';

const LoginBody = apiBody({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 256 }),
  rememberMe: Type.Optional(Nullable(Type.Boolean())),
});
type LoginBody = Static<typeof LoginBody>;

const loginRefused = 'E-mail o password non corretti.';

export const sessionRoutes: FastifyPluginAsyncTypebox<{ config: Config }> = async (
  app,
  { config },
) => {
  const rateLimited = () => new AppError('RATE_LIMITED');
  // A second limiter on one route has to be called by hand: the plugin runs one per request.
  const perEmail = app.createRateLimit({
    max: config.loginLimitPerEmail,
    timeWindow: 60_000,
    keyGenerator: (request) => `login:${normaliseEmail((request.body as LoginBody).email)}`,
  });

  app.post(
    '/Login',
    {
      schema: {
        body: LoginBody,
        response: replies({
          200: Type.Object({
            jwt: Type.Optional(Type.String()),
            data: Type.Null(),
            message: Nullable(Type.String()),
          }),
        }),
      },
      // Per address before the body is read, and per e-mail address once it is.
      onRequest: app.rateLimit({
        max: config.loginLimitPerIp,
        timeWindow: 60_000,
        errorResponseBuilder: rateLimited,
      }),
      preHandler: async (request, reply) => {
        const limit = await perEmail(request);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('retry-after', limit.ttlInSeconds);
          throw rateLimited();
        }
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const installer = await findInstallerByEmail(app.database.db, email);
      // Verified even for an unknown address, so neither the answer nor its timing tells
      // which addresses have an account.
      const valid = await verifyPassword(installer?.password_hash, password);
      if (!installer || !valid) return { data: null, message: loginRefused };
      return { jwt: app.tokens.issue(installer.id).token, data: null, message: null };
    },
  );

  app.post(
    '/ValidateToken',
    {
      schema: {
        body: apiBody({ jwt: Type.String() }),
        response: replies({ 200: dataReply(Type.Array(UserModel)) }),
      },
    },
    async (request) => {
      const installer = await app.sessionFor(request.body.jwt);
      if (!installer) throw new AppError('UNAUTHORIZED');
      return { data: [toUserModel(installer)], message: null };
    },
  );

  // Signing out never fails for the user: without a token, or with one that is no longer
  // valid, there is nothing left to revoke and the answer is the same.
  app.post(
    '/Logout',
    {
      schema: {
        body: apiBody({}),
        response: replies({ 200: dataReply(Type.Null()) }),
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      const claims = token === undefined ? undefined : app.tokens.verify(token);
      if (claims) await revokeToken(app.database.db, claims);
      return { data: null, message: 'Disconnessione eseguita.' };
    },
  );
};
