/**
 * Schema pieces shared by the routes: the brand field, the reply envelope, and the replies of
 * each route, from which the OpenAPI document is made.
 */
import {
  Type,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
} from '@sinclair/typebox';
import { errorCatalog, type ErrorCode } from '../errors.js';
import { Nullable } from '../nullable.js';

export const brandCode = 'ZVN';

const CodMarchio = Type.Literal(brandCode, { description: 'Il codice del marchio: sempre "ZVN".' });

/**
 * A JSON body of the API: the route's fields plus `CodMarchio`. Fields it does not name are
 * accepted and dropped before the route sees the body, so the schema allows them.
 */
export function apiBody<P extends TProperties>(properties: P) {
  return Type.Object(
    { ...properties, CodMarchio },
    { description: 'I campi non elencati sono accettati e ignorati.' },
  );
}

/** The query of a GET or DELETE of the API: the route's parameters plus `CodMarchio`. */
export const apiQuery = apiBody;

/** A `{ data, message }` reply: both are always there. */
export function dataReply<D extends TSchema>(data: D) {
  return Type.Object({ data, message: Nullable(Type.String()) });
}

/** A `{ data, message }` reply whose `data` is left out when there is nothing to tell. */
export function maybeDataReply<D extends TSchema>(data: D) {
  return Type.Object({ data: Type.Optional(data), message: Nullable(Type.String()) });
}

/** The id of a record: every database keeps it in a 32-bit column. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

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
