import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { findInstallerByEmail, normaliseEmail } from '../programme/installers.js';
import { handoverToken, readGiftCardUser } from '../programme/gift-card.js';
import { countAttempt } from '../programme/login-attempts.js';
import { verifyPassword } from '../programme/passwords.js';
import { giftCardPage, type GiftCardPage } from './gift-card-page.js';

const Html = Type.String({ contentMediaType: 'text/html' });
// The page, or the Italian `{ message }` of a request refused before the route ran.
const Page = Type.Union([Html, Type.Object({ message: Type.String() })]);
const encodedUser = Type.String({ maxLength: 4096 });

/**
 * The gift-card page that the app opens in a browser with the installer's record in its
 * address. The address proves nothing (anyone can write one), so the page asks for the
 * installer's password, and only then hands the server's own figures to the gift-card service
 * in a short-lived token signed with the key shared with it.
 */
export const giftCardRoutes: FastifyPluginAsyncTypebox<{ config: Config }> = async (
  app,
  { config },
) => {
  const service = config.giftcardServiceUrl;
  const secret = config.giftcardSecret;

  const send = (reply: FastifyReply, status: number, page: GiftCardPage) => {
    // The form may hand over to the service's own address, and to nothing else.
    const formAction = ["'self'", ...(service ? [new URL(service).origin] : [])].join(' ');
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; ` +
          "frame-ancestors 'none'; base-uri 'none'",
      )
      .send(giftCardPage(page, config.helpDeskEmail));
  };

  // The page's form posts as browsers do; only this route reads such bodies.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get(
    '/GiftCard',
    {
      schema: {
        // A web page for the in-app browser, not a call of the JSON API the document tells.
        hide: true,
        querystring: Type.Object({ User: Type.Optional(encodedUser) }),
        response: { 200: Html, '4xx': Page, '5xx': Page },
      },
    },
    async (request, reply) => {
      if (!service || !secret) return send(reply, 503, { kind: 'unavailable' });
      const read = readGiftCardUser(request.query.User ?? '');
      if (!read) return send(reply, 400, { kind: 'bad-link' });
      return send(reply, 200, { kind: 'password', ...read });
    },
  );

  app.post(
    '/GiftCard',
    {
      schema: {
        hide: true,
        body: Type.Object(
          { User: encodedUser, password: Type.String({ maxLength: 256 }) },
          { additionalProperties: false },
        ),
        response: { 303: Type.Null(), '4xx': Page, '5xx': Page },
      },
    },
    async (request, reply) => {
      if (!service || !secret) return send(reply, 503, { kind: 'unavailable' });
      const read = readGiftCardUser(request.body.User);
      if (!read) return send(reply, 400, { kind: 'bad-link' });
      const { user, email } = read;

      // The same counts as the sign-in's: a password guessed here is a password guessed.
      for (const [key, max] of [
        [`ip:${request.ip}`, config.loginLimitPerIp],
        [`email:${normaliseEmail(email)}`, config.loginLimitPerEmail],
      ] as const) {
        const { hits, retryAfter } = await countAttempt(app.database.db, key);
        if (hits > max) {
          reply.header('retry-after', retryAfter);
          return send(reply, 429, { kind: 'rate-limited' });
        }
      }
      const installer = await findInstallerByEmail(app.database.db, email);
      // Verified even for an unknown address, as at sign-in.
      const valid = await verifyPassword(installer?.password_hash, request.body.password);
      if (!installer || !valid) {
        return send(reply, 401, { kind: 'password', user, email, refused: true });
      }

      const { puntiEffettivi } = await app.ledger.balances(installer.id);
      const token = handoverToken(secret, {
        installerId: installer.id,
        email: installer.email,
        userId: installer.email_personale ?? installer.email,
        firstName: installer.firstname,
        lastName: installer.lastname,
        credit: puntiEffettivi,
      });
      const target = new URL(service);
      target.searchParams.set('token', token);
      return reply.code(303).header('cache-control', 'no-store').redirect(target.toString());
    },
  );
};
