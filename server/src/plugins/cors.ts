import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on a preflight from an allowed origin, which the OPTIONS route then answers. */
    corsPreflightEnabled: boolean;
  }
}

const allowedMethods = 'GET, POST, PUT, DELETE';
const allowedHeaders = 'Content-Type, Authorization';

/**
 * Cross-origin access for the allowed origins only (the native app's), with credentials. Most
 * requests carry no Origin (the app's own page, a phone's native shell on some platforms, a
 * balancer) or one that is not allowed: they only get `Vary: Origin`, so that a shared cache
 * keeps apart the replies that differ by origin, and nothing more is looked at.
 */
export const corsPlugin = fp(
  async (app: FastifyInstance, opts: { origins: readonly string[] }) => {
    const allowed = new Set(opts.origins);
    app.decorateRequest('corsPreflightEnabled', false);
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) {
        done();
        return;
      }
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      if (request.method !== 'OPTIONS') {
        done();
        return;
      }
      // A preflight names the method it asks for; anything else is not one.
      if (!request.headers['access-control-request-method']) {
        void reply.code(400).type('text/plain').send('Invalid Preflight Request');
        return;
      }
      request.corsPreflightEnabled = true;
      void reply
        .header('access-control-allow-methods', allowedMethods)
        .header('access-control-allow-headers', allowedHeaders)
        .code(204)
        .header('content-length', '0')
        .send();
    });
    // Makes OPTIONS a known route, answered above for allowed origins; for any other it is
    // not found, as an address nobody serves.
    app.options('*', { schema: { hide: true } }, (request, reply) => {
      if (!request.corsPreflightEnabled) {
        reply.callNotFound();
        return;
      }
      void reply.send();
    });
  },
  { name: 'cors' },
);
