import type { FastifyReply } from 'fastify';

/** No script runs on these pages; their styles, pictures and fonts are the site's own files. */
export const pagesPolicy =
  "default-src 'none'; style-src 'self'; img-src 'self'; font-src 'self'; " +
  "form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** A page as the reply: never kept by a cache, since forms carry their tokens. */
export function sendPage(reply: FastifyReply, status: number, markup: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', pagesPolicy)
    .send(markup);
}

/** After a post, the page that says how it went, so that reloading it posts nothing again. */
export function seeOther(reply: FastifyReply, location: string) {
  return reply.code(303).header('cache-control', 'no-store').redirect(location);
}
