import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';

/**
 * A browser's way with the pages' forms: it keeps the cookie the page sets, and posts the
 * form's fields with the token the page holds.
 */
export class FormClient {
  cookie = '';

  constructor(private readonly app: FastifyInstance) {}

  async open(url: string): Promise<LightMyRequestResponse> {
    const reply = await this.app.inject({ url, headers: { cookie: this.cookie } });
    const set = reply.headers['set-cookie'];
    if (typeof set === 'string') this.cookie = set.split(';')[0]!;
    return reply;
  }

  /** Opens the form's page, then posts it with the given fields (they win over the page's). */
  async submit(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
    const page = await this.open(url);
    const action = /<form method="post" action="([^"]+)"/.exec(page.body)?.[1];
    expect(action, page.body).toBeDefined();
    const hidden = Object.fromEntries(
      [...page.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)"/g)].map((m) => [
        m[1]!,
        m[2]!,
      ]),
    );
    return this.post(action!, { ...hidden, ...fields });
  }

  post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookie },
      payload: new URLSearchParams(fields).toString(),
    });
  }
}

/** The Italian message shown beside a field of a page. */
export function fieldError(body: string, name: string): string | undefined {
  return new RegExp(`<p class="errore" id="${name}-errore">([^<]*)</p>`).exec(body)?.[1];
}

/** A page's words as a reader meets them: markup's line breaks and escapes gone. */
export function textOf(body: string): string {
  return body
    .replace(/\s+/g, ' ')
    .replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
}
