import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Operator, OperatorRole } from '../db/schema.js';
import { AppError } from '../errors.js';
import type { Actor } from '../programme/audit.js';
import {
  findOperatorSession,
  sameCsrfToken,
  type OperatorSession,
} from '../programme/operator-sessions.js';

export const consoleCookie = 'zelvani_console';
export const csrfHeader = 'x-csrf-token';

const roleRank: Record<OperatorRole, number> = { viewer: 0, operator: 1, admin: 2 };

/** A console route's preValidation hook, which tells the role it asks for (the document reads it). */
export type ConsoleGuard = ((request: FastifyRequest) => Promise<void>) & {
  consoleRole: OperatorRole;
};

declare module 'fastify' {
  interface FastifyInstance {
    /** preValidation hook of a console route: a session of at least this role, and on a change its CSRF token. */
    requireOperator(role: OperatorRole): ConsoleGuard;
  }
  interface FastifyRequest {
    /** Set on console routes that use `requireOperator`. */
    operatorSession: OperatorSession;
  }
}

/** The value of one cookie of the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=') || undefined;
  }
  return undefined;
}

/**
 * The session cookie: script cannot read it, other sites never send it, HTTPS keeps it on HTTPS.
 * It lasts as long as the browser: the server ends the session when it has been idle too long,
 * which a lifetime fixed at sign-in could not tell.
 */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${consoleCookie}=${token}; Path=/console; HttpOnly; SameSite=Strict${secure}`,
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${consoleCookie}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure}`,
  );
}

export function actorOf(operator: Operator): Actor {
  return { operatorId: operator.id, label: operator.email };
}

const readOnly = new Set(['GET', 'HEAD']);

export const consoleAuthPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('operatorSession', null as unknown as OperatorSession);
    const guard = (role: OperatorRole) => async (request: FastifyRequest) => {
      const token = readCookie(request, consoleCookie);
      const session = token && (await findOperatorSession(app.database.db, token));
      if (!session) throw new AppError('CONSOLE_UNAUTHORIZED');
      // Checked before the role, so that a forged request learns nothing of the account.
      const header = request.headers[csrfHeader];
      const sent = typeof header === 'string' ? header : undefined;
      if (!readOnly.has(request.method) && !sameCsrfToken(sent, session.csrfToken)) {
        throw new AppError('CSRF_INVALID');
      }
      if (roleRank[session.operator.role] < roleRank[role]) throw new AppError('ROLE_FORBIDDEN');
      request.operatorSession = session;
    };
    app.decorate('requireOperator', (role: OperatorRole) =>
      Object.assign(guard(role), { consoleRole: role }),
    );
  },
  { name: 'console-auth', dependencies: ['database'] },
);
