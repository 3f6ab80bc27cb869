import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { LoginReply, UserModel } from '@zelvani/contract';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import { bearerToken } from '../plugins/auth.js';
import { Nullable } from '../nullable.js';
import { findInstallerByEmail, normaliseEmail, userColumns } from '../programme/installers.js';
import { countAttempt } from '../programme/login-attempts.js';
import { verifyPassword } from '../programme/passwords.js';
import { endSignIn } from '../programme/sessions.js';
import { apiBody, dataReply, optionalToken, replies } from './schemas.js';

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
  // Counted once the request has arrived whole, so that clients too slow to finish one do not
  // use up the attempts of the address they share with others.
  const limits = (request: { ip: string; body: LoginBody }) =>
    [
      [`ip:${request.ip}`, config.loginLimitPerIp],
      [`email:${normaliseEmail(request.body.email)}`, config.loginLimitPerEmail],
    ] as const;

  app.post(
    '/Login',
    {
      schema: {
        operationId: 'Login',
        summary: 'Accesso con e-mail e password: `jwt` è il token, `message` il rifiuto.',
        body: LoginBody,
        response: replies(
          {
            200: LoginReply,
          },
          ['RATE_LIMITED'],
        ),
      },
      preHandler: async (request, reply) => {
        for (const [key, max] of limits(request)) {
          const { hits, retryAfter } = await countAttempt(app.database.db, key);
          if (hits > max) {
            reply.header('retry-after', retryAfter);
            throw new AppError('RATE_LIMITED');
          }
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
      return { jwt: app.tokens.issue(installer).token, data: null, message: null };
    },
  );

  // What the reply names and nothing more, read with the session.
  const userOf = app.sessionReader((query) => query.select(userColumns));
  app.post(
    '/ValidateToken',
    {
      schema: {
        operationId: 'ValidateToken',
        summary: "Verifica un token e risponde con l'utente che nomina.",
        body: apiBody({ jwt: Type.String({ maxLength: 4096 }) }),
        response: replies({ 200: dataReply(Type.Array(UserModel)) }, ['UNAUTHORIZED']),
      },
    },
    async (request) => {
      const user = await userOf(request.body.jwt);
      if (!user) throw new AppError('UNAUTHORIZED');
      return { data: [user], message: null };
    },
  );

  // Signing out never fails for the user: without a token, or with one that is no longer
  // valid, there is nothing left to revoke and the answer is the same.
  app.post(
    '/Logout',
    {
      schema: {
        operationId: 'Logout',
        summary:
          'Disconnessione: revoca il token, se ne arriva uno valido, e ogni altro token dello ' +
          'stesso accesso (quelli che ha sostituito o che lo hanno sostituito).',
        security: optionalToken,
        body: apiBody({}),
        response: replies({ 200: dataReply(Type.Null()) }),
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      const claims = token === undefined ? undefined : app.tokens.verify(token);
      if (claims) await endSignIn(app.database.db, claims, app.tokens.ttlSeconds);
      return { data: null, message: 'Disconnessione eseguita.' };
    },
  );
};
