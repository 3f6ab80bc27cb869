import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Installer } from '../db/schema.js';
import { AppError } from '../errors.js';
import { sessionLookup } from '../programme/installers.js';
import { TokenService } from '../programme/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /** The installer a token names, when the token is valid and not revoked. */
    sessionFor(token: string): Promise<Installer | undefined>;
    /** preHandler of every signed-in route: sets `request.installer` or answers 401. */
    authenticate(request: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in installer; set only on routes that use `authenticate`. */
    installer: Installer;
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined || !/^bearer /i.test(header)) return undefined;
  const token = header.slice(7).trim();
  return token === '' ? undefined : token;
}

export const authPlugin = fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const tokens = new TokenService(opts.config.jwtSecret, opts.config.tokenTtlSeconds);
    app.decorate('tokens', tokens);

    const findSession = sessionLookup(app.database);
    app.decorate('sessionFor', async (token: string) => {
      const claims = tokens.verify(token);
      if (!claims) return undefined;
      return findSession(claims.installerId, claims.jti);
    });

    app.decorateRequest('installer', null as unknown as Installer);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      const installer = token === undefined ? undefined : await app.sessionFor(token);
      if (!installer) throw new AppError('UNAUTHORIZED');
      request.installer = installer;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
