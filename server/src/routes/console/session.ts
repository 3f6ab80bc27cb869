/*
 * Signs console operators in and out, and tells a reloaded page who is signed in. A sign-in passes
 * the attempt limits, then the password, then a one-time code if the account has a TOTP secret;
 * only after that is a session opened. The session token travels in the cookie and the CSRF token
 * in the reply's body. The other two routes demand an existing session through `requireOperator`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { SignedIn } from '@zelvani/contract';
import { verifySync } from 'otplib';
import type { Config } from '../../config.js';
import { AppError } from '../../errors.js';
import {
  clearSessionCookie,
  consoleCookie,
  readCookie,
  setSessionCookie,
} from '../../plugins/console-auth.js';
import { normaliseEmail } from '../../programme/installers.js';
import { countAttempt } from '../../programme/login-attempts.js';
import { closeOperatorSession, openOperatorSession } from '../../programme/operator-sessions.js';
import { claimTotpStep, findOperatorByEmail } from '../../programme/operators.js';
import { verifyPassword } from '../../programme/passwords.js';
import { replies } from '../schemas.js';

/** The time step a code belongs to, when it is one of the secret's. */
function totpStep(secret: string, code: string): number | undefined {
  try {
    // One step either side: a phone's clock a little off still signs in.
    const result = verifySync({ secret, token: code, epochTolerance: 30 });
    // A valid result without an `epoch` is refused too: the caller would have no step to claim.
    return result.valid && 'epoch' in result ? result.epoch : undefined;
  } catch {
    // Input that makes the library throw counts as a wrong code, so it ends in CONSOLE_TOTP_WRONG
    // and not in a server error.
    return undefined;
  }
}

export const consoleSessionRoutes: FastifyPluginAsyncTypebox<{ config: Config }> = async (
  app,
  { config },
) => {
  app.post(
    '/session',
    {
      schema: {
        operationId: 'consoleSignIn',
        summary: "Accesso dell'operatore: apre la sessione nel cookie e dà il token CSRF.",
        tags: ['console'],
        security: [],
        body: Type.Object({
          email: Type.String({ maxLength: 254 }),
          password: Type.String({ maxLength: 256 }),
          codice: Type.Optional(
            Type.String({ maxLength: 10, description: "Il codice dell'app di autenticazione." }),
          ),
        }),
        response: replies(
          {
            200: Type.Object(
              {
                operator: Type.Optional(SignedIn.properties.operator),
                csrfToken: Type.Optional(Type.String()),
                totpRequired: Type.Optional(Type.Boolean()),
              },
              {
                description:
                  'Accesso riuscito (`operator`, `csrfToken`, il cookie della sessione), oppure ' +
                  'la password è giusta e serve il codice del secondo fattore (`totpRequired`).',
                headers: {
                  'Set-Cookie': Type.String({
                    description: 'La sessione: HttpOnly, SameSite=Strict, Secure su HTTPS.',
                  }),
                },
              },
            ),
          },
          ['BAD_REQUEST', 'CONSOLE_SIGN_IN_REFUSED', 'CONSOLE_TOTP_WRONG', 'RATE_LIMITED'],
        ),
      },
      // Runs after the body's validation, so `email` is known to be a string here; a body the
      // schema refuses counts no attempt.
      preHandler: async (request, reply) => {
        const limits = [
          [`console-ip:${request.ip}`, config.loginLimitPerIp],
          [`console-email:${normaliseEmail(request.body.email)}`, config.loginLimitPerEmail],
        ] as const;
        // The address comes first: once it is over its limit, the throw leaves the e-mail's
        // counter untouched. Successful sign-ins count as well.
        for (const [key, max] of limits) {
          const { hits, retryAfter } = await countAttempt(app.database.db, key);
          // With a limit of 5, a count of 5 still passes and 6 is refused.
          if (hits > max) {
            reply.header('retry-after', retryAfter);
            throw new AppError('RATE_LIMITED');
          }
        }
      },
    },
    async (request, reply) => {
      const { email, password, codice } = request.body;
      const operator = await findOperatorByEmail(app.database.db, email);
      // Verified for unknown and disabled accounts too: neither answer nor timing tells them apart.
      const valid = await verifyPassword(operator?.password_hash, password);
      if (!operator || !valid || operator.disabled_at !== null) {
        throw new AppError('CONSOLE_SIGN_IN_REFUSED');
      }
      // Reached only with the right password, so asking for a code tells a stranger nothing. An
      // account without a secret signs in on its password alone.
      if (operator.totp_secret !== null) {
        // "123 456" becomes "123456", and a code of nothing but spaces counts as not given.
        const code = codice?.replace(/\s/g, '') ?? '';
        if (code === '') {
          // No session exists yet, and nothing is remembered for the second call: the client sends
          // e-mail and password again with the code, which counts as another attempt.
          clearSessionCookie(request, reply);
          return { totpRequired: true };
        }
        const step = totpStep(operator.totp_secret, code);
        // The step is claimed only for a code that matched, and before the session is opened. A
        // claim that fails gets the same answer as a wrong code.
        if (step === undefined || !(await claimTotpStep(app.database.db, operator.id, step))) {
          throw new AppError('CONSOLE_TOTP_WRONG');
        }
      }
      const { token, csrfToken } = await openOperatorSession(app.database.db, operator.id);
      setSessionCookie(request, reply, token);
      // Fields are picked one by one because the operator's row also holds the password hash and
      // the TOTP secret.
      return {
        operator: { id: operator.id, email: operator.email, role: operator.role },
        csrfToken,
      };
    },
  );

  app.get(
    '/session',
    {
      schema: {
        operationId: 'consoleSession',
        summary: "La sessione aperta: l'operatore e il token CSRF, per una pagina ricaricata.",
        tags: ['console'],
        response: replies({ 200: SignedIn }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => {
      const { operator, csrfToken } = request.operatorSession;
      return {
        operator: { id: operator.id, email: operator.email, role: operator.role },
        csrfToken,
      };
    },
  );

  app.post(
    '/logout',
    {
      schema: {
        operationId: 'consoleSignOut',
        summary: 'Chiude la sessione della console.',
        body: Type.Object({}),
        tags: ['console'],
        response: replies({ 200: Type.Object({ message: Type.String() }) }, []),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request, reply) => {
      const token = readCookie(request, consoleCookie);
      // Closed before the cookie is cleared: if closing fails, the browser keeps its cookie and
      // can sign out again.
      if (token) await closeOperatorSession(app.database.db, token);
      clearSessionCookie(request, reply);
      return { message: 'Disconnessione eseguita.' };
    },
  );
};
