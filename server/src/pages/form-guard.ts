import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** What a form refused by the guard says: it comes back filled in, to be sent again. */
export const expiredFormMessage =
  'Il modulo è scaduto o non è stato inviato da questa pagina: controlla i dati e invialo di nuovo.';

const cookieName = 'zp_moduli';
const cookieShape = /^[A-Za-z0-9_-]{22}$/;

function readCookie(request: FastifyRequest): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === cookieName) {
      const text = value.join('=');
      return cookieShape.test(text) ? text : undefined;
    }
  }
  return undefined;
}

/**
 * Protects the forms against posts from other sites: each form carries a token bound to a
 * cookie of this site that only same-site requests send (SameSite=Strict, unreadable by
 * script). A post without both, or with a token of another cookie, is refused.
 */
export class FormGuard {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('moduli delle pagine').digest();
  }

  private tokenFor(cookie: string): string {
    return createHmac('sha256', this.key).update(cookie).digest('base64url');
  }

  /** The token for a form on this reply, setting the cookie when the browser has none. */
  issue(request: FastifyRequest, reply: FastifyReply): string {
    let cookie = readCookie(request);
    if (!cookie) {
      cookie = randomBytes(16).toString('base64url');
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header(
        'set-cookie',
        `${cookieName}=${cookie}; Path=/; HttpOnly; SameSite=Strict${secure}`,
      );
    }
    return this.tokenFor(cookie);
  }

  accepts(request: FastifyRequest, token: string | undefined): boolean {
    const cookie = readCookie(request);
    if (!cookie || typeof token !== 'string') return false;
    const expected = Buffer.from(this.tokenFor(cookie));
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
