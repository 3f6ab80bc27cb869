import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Installer } from '../db/schema.js';
import { AppError } from '../errors.js';
import { sessionLookup } from '../programme/installers.js';
import { TokenService, type TokenClaims } from '../programme/tokens.js';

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
    /** The claims of the request's token; set with `installer`. */
    tokenClaims: TokenClaims;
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
      return findSession(claims);
    });

    app.decorateRequest('installer', null as unknown as Installer);
    app.decorateRequest('tokenClaims', null as unknown as TokenClaims);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      const claims = token === undefined ? undefined : tokens.verify(token);
      const installer = claims && (await findSession(claims));
      if (!claims || !installer) throw new AppError('UNAUTHORIZED');
      request.installer = installer;
      request.tokenClaims = claims;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
