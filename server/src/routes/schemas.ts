/**
 * Schema pieces shared by the routes: the request and reply envelope of the API's contract, and
 * the failures each route answers with, told by the server's own error catalogue.
 */
import { Type, type TObject, type TString } from '@sinclair/typebox';
import { errorCatalog, type ErrorCode } from '../errors.js';

export { apiBody, apiQuery, brandCode, dataReply, Id, maybeDataReply } from '@zelvani/contract';

export type FailureReply = TObject<{ message: TString }>;
type StatusOf<C extends ErrorCode> = (typeof errorCatalog)[C]['status'];

/** What the statuses that several codes share mean, where one code's text would say too little. */
const statusMeanings: Record<number, string> = {
  503:
    'Database momentaneamente non raggiungibile, bloccato da un altro processo oltre il limite ' +
    'di attesa, oppure spazio di archiviazione esaurito. `message` dice quale; la stessa ' +
    'richiesta si può ripetere dopo i secondi di `Retry-After`.',
  400:
    'Richiesta non valida: indirizzo illeggibile, codice marchio mancante o diverso da "ZVN", ' +
    'corpo che non è JSON, oppure un campo mancante o non conforme allo schema. `message` ' +
    'dice quale.',
};

/** The reply of each status that the given failures answer with: `{ message }`, in Italian. */
export function failureReplies<C extends ErrorCode>(
  codes: readonly C[],
  meanings: Record<number, string> = {},
): { [S in StatusOf<C>]: FailureReply } {
  const texts = new Map<number, string[]>();
  for (const code of codes) {
    const { status, message } = errorCatalog[code];
    texts.set(status, [...new Set([...(texts.get(status) ?? []), message])]);
  }
  const entries = [...texts].map(([status, messages]) => [
    status,
    Type.Object(
      // Every text the status answers with, where the route's own rules give it.
      { message: Type.String({ examples: messages }) },
      {
        description: meanings[status] ?? statusMeanings[status] ?? messages.join(' / '),
        ...((status === 429 || status === 503) && {
          headers: {
            'Retry-After': Type.Integer({
              minimum: 0,
              description: 'Secondi da attendere prima di riprovare.',
            }),
          },
        }),
      },
    ),
  ]);
  return Object.fromEntries(entries) as { [S in StatusOf<C>]: FailureReply };
}

/** What any route may answer when the server or its database fails. */
const serverFailures = [
  'INTERNAL',
  'DATABASE_UNAVAILABLE',
  'DATABASE_BUSY',
  'STORAGE_FULL',
] as const satisfies readonly ErrorCode[];
type ServerFailure = (typeof serverFailures)[number];

/**
 * A route's replies: its successes, the failures of its own (by code), and the server error
 * that any route may answer with. What every API route can fail with because of the way it is
 * called (400, 401 behind a token, 413 and 415 with a body) is added to the API's routes for
 * them (see `apiFailures`), so a route names only what its own rules refuse.
 */
export function replies<R extends Record<number, object>, C extends ErrorCode = never>(
  success: R,
  own: readonly C[] = [],
) {
  const described = Object.fromEntries(
    Object.entries(success).map(([status, reply]) => [
      status,
      { description: 'Richiesta riuscita.', ...reply },
    ]),
  ) as R;
  return { ...described, ...failureReplies<C | ServerFailure>([...own, ...serverFailures]) };
}

export const bearerScheme = 'bearer';

/** The security of a route that works with or without a token (it uses one only when valid). */
export const optionalToken: { [scheme: string]: string[] }[] = [{}, { [bearerScheme]: [] }];
