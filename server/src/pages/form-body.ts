import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

/** What a form posts: named texts, each checked by the page with its own Italian message. */
export const FormBody = Type.Record(Type.String(), Type.String());
export type FormBody = Record<string, string>;

/** Reads the bodies browsers post from forms, for the routes of this context only. */
export function acceptFormPosts(app: FastifyInstance): void {
  // Forms post nothing else: any other body is refused as such (415).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/** A field as typed, without surrounding blanks; text no field may hold (NUL) reads as none. */
export function text(body: FormBody, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim();
}

export function emailProblem(email: string): string | undefined {
  if (email === '') return "Inserisci l'indirizzo e-mail.";
  if (email.length > 254 || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
    return "L'indirizzo e-mail non è valido: controlla di averlo scritto per intero, ad esempio nome@azienda.it.";
  }
  return undefined;
}
