import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Compilable } from 'kysely';
import type { Config } from '../config.js';
import type { Installer } from '../db/schema.js';
import { AppError } from '../errors.js';
import {
  sessionRead,
  sessionStatement,
  type SessionQuery,
  type Writer,
} from '../programme/installers.js';
import { TokenService, type TokenClaims } from '../programme/tokens.js';

/** A preHandler that answers 401 unless the request carries a valid, unrevoked token. */
export type SignedInHook = (request: FastifyRequest) => Promise<void>;

/** A signed-in route's own session statement (see `signedIn`). */
export interface SignedIn<Row> {
  preHandler: SignedInHook;
  /** What the session's statement read for this request. */
  of(request: FastifyRequest): Row;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /**
     * What `shape` reads for the installer a token names, when the token is valid and not
     * revoked; else undefined.
     */
    sessionReader<Row>(
      shape: (query: SessionQuery) => Compilable<Row>,
    ): (token: string) => Promise<Row | undefined>;
    /**
     * The preHandler of a signed-in route that answers from the installer's rows: the session
     * and what the route reads are one statement, with the request's own values where the
     * route reads with some (`values`, see `sessionRead`).
     */
    signedIn<Row, Extra extends unknown[] = []>(
      shape: (query: SessionQuery, ...extra: Extra) => Compilable<Row>,
      values?: SessionValues<Extra>,
    ): SignedIn<Row>;
    /** preHandler of every signed-in route: sets `request.installer` or answers 401. */
    authenticate: SignedInHook;
    /**
     * The preHandler of a route that writes the ledger, and its writer (see `Ledger.runAs`): on
     * PostgreSQL it checks only the token's signature and expiry, and the session is read by
     * the statement that takes the ledger's lock; elsewhere it is `authenticate`.
     */
    signedWriter: { preHandler: SignedInHook; of(request: FastifyRequest): Writer };
  }
  interface FastifyRequest {
    /** The signed-in installer; set only on routes that use `authenticate`. */
    installer: Installer;
    /** The claims of the request's token; set on every signed-in route. */
    tokenClaims: TokenClaims;
    /** What a route's own session statement read (see `signedIn`). */
    sessionRow: unknown;
  }
}

/**
 * The values a signed-in route's statement reads with: samples, then each request's own, from
 * the request and the claims of its token (checked, the session not yet).
 */
export interface SessionValues<Extra extends unknown[]> {
  sample: Extra;
  of(request: FastifyRequest, claims: TokenClaims): Extra;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined || !/^bearer /i.test(header)) return undefined;
  const token = header.slice(7).trim();
  return token === '' ? undefined : token;
}

const signedInHooks = new WeakSet<object>();

/** Whether a route's hook is the token check, for the document's 401 and bearer requirement. */
export function isSignedInHook(hook: unknown): boolean {
  return typeof hook === 'function' && signedInHooks.has(hook);
}

export const authPlugin = fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const tokens = new TokenService(opts.config.jwtSecret, opts.config.tokenTtlSeconds);
    app.decorate('tokens', tokens);

    app.decorate('sessionReader', <Row>(shape: (query: SessionQuery) => Compilable<Row>) => {
      const read = sessionRead(app.database, shape);
      return async (token: string) => {
        const claims = tokens.verify(token);
        return claims && read(claims);
      };
    });

    /** A preHandler that reads the session with `shape` and hands the row to `keep`. */
    const sessionHook = <Row, Extra extends unknown[] = []>(
      shape: (query: SessionQuery, ...extra: Extra) => Compilable<Row>,
      keep: (request: FastifyRequest, row: Row) => void,
      values?: SessionValues<Extra>,
    ): SignedInHook => {
      const read = sessionRead(app.database, shape, values?.sample);
      const hook = async (request: FastifyRequest) => {
        const token = bearerToken(request.headers.authorization);
        const claims = token === undefined ? undefined : tokens.verify(token);
        const row =
          claims &&
          (await read(claims, ...(values?.of(request, claims) ?? ([] as unknown[] as Extra))));
        if (!claims || !row) throw new AppError('UNAUTHORIZED');
        request.tokenClaims = claims;
        keep(request, row);
      };
      signedInHooks.add(hook);
      return hook;
    };

    app.decorateRequest('installer', null as unknown as Installer);
    app.decorateRequest('tokenClaims', null as unknown as TokenClaims);
    app.decorateRequest('sessionRow', null);
    app.decorate(
      'authenticate',
      sessionHook(
        (query) => query.selectAll(),
        (request, installer) => (request.installer = installer),
      ),
    );
    const signedToken: SignedInHook = async (request) => {
      const token = bearerToken(request.headers.authorization);
      const claims = token === undefined ? undefined : tokens.verify(token);
      if (!claims) throw new AppError('UNAUTHORIZED');
      request.tokenClaims = claims;
    };
    signedInHooks.add(signedToken);
    app.decorate(
      'signedWriter',
      app.database.dialect === 'postgres'
        ? {
            preHandler: signedToken,
            of: (request: FastifyRequest): Writer => ({
              claims: request.tokenClaims,
              session: sessionStatement(app.database.db, request.tokenClaims),
            }),
          }
        : {
            preHandler: app.authenticate,
            of: (request: FastifyRequest): Writer => ({ installer: request.installer }),
          },
    );
    app.decorate(
      'signedIn',
      <Row, Extra extends unknown[] = []>(
        shape: (query: SessionQuery, ...extra: Extra) => Compilable<Row>,
        values?: SessionValues<Extra>,
      ) => ({
        preHandler: sessionHook(shape, (request, row) => (request.sessionRow = row), values),
        of: (request: FastifyRequest) => request.sessionRow as Row,
      }),
    );
  },
  { name: 'auth', dependencies: ['database'] },
);
