import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { normaliseEmail } from '../programme/installers.js';
import { countAttempt } from '../programme/login-attempts.js';
import { html, page, type Markup } from './frame.js';

const hour = 3_600_000;

/**
 * Counts a post of a form that sends mail, per address and per e-mail, in the database as the
 * sign-in attempts are; the seconds to wait when one is over its limit.
 */
export async function mailLimitWait(
  app: FastifyInstance,
  config: Config,
  request: FastifyRequest,
  form: string,
  email: string,
): Promise<number | undefined> {
  for (const [key, max] of [
    [`${form}-ip:${request.ip}`, config.mailLimitPerIp],
    [`${form}-email:${normaliseEmail(email)}`, config.mailLimitPerEmail],
  ] as const) {
    const { hits, retryAfter } = await countAttempt(app.database.db, key, Date.now(), hour);
    if (hits > max) return retryAfter;
  }
  return undefined;
}

export function tooManyPage(helpDeskEmail: string, again: Markup): string {
  return page({
    title: 'Troppe richieste',
    helpDeskEmail,
    body: html`<p class="avviso" role="alert">
        Sono arrivate troppe richieste in poco tempo da questa connessione o per questo indirizzo
        e-mail. Riprova più tardi.
      </p>
      ${again}`,
  });
}
