import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';

const isBodyless = (method: string) => method === 'GET' || method === 'HEAD';

/** Each name of a `Vary` once, in the case it first came in. */
export function varyOnce(vary: string): string {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const name of vary.split(',')) {
    const trimmed = name.trim();
    const key = trimmed.toLowerCase();
    if (trimmed === '' || seen.has(key)) continue;
    seen.add(key);
    names.push(trimmed);
  }
  return names.join(', ');
}

/**
 * The reply hook has named Accept-Encoding in every reply's `Vary` before the compression's own
 * step, which runs route by route after it: on a reply it compresses, the compression adds the
 * name again, in lower case. A step of the route's own after the compression's takes it out.
 */
const compressedVaryOnce: onSendHookHandler = (_request, reply, payload, done) => {
  if (reply.hasHeader('content-encoding')) {
    const vary = reply.getHeader('vary');
    if (typeof vary === 'string') reply.header('vary', varyOnce(vary));
  }
  done(null, payload);
};

/**
 * Replies above a small size travel compressed, at a brotli level cheap enough for every
 * request; the app's own files come with copies the build compressed at the highest. Only the
 * routes declared after this plugin has loaded are compressed.
 */
export const compressPlugin = fp(async (app: FastifyInstance) => {
  // A GET or HEAD has no body Fastify would read, so nothing to decompress: the step would only
  // cost every read its time. Set before the compression's own look at each route.
  app.addHook('onRoute', (route) => {
    if (route.decompress === undefined && [route.method].flat().every(isBodyless)) {
      route.decompress = false;
    }
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  app.addHook('onRoute', (route) => {
    if (route.compress === false) return;
    const own = route.onSend === undefined ? [] : [route.onSend].flat();
    route.onSend = [...own, compressedVaryOnce];
  });
});
