/**
 * What every call of the API shares: the brand field of each request, the `{ data, message }`
 * envelope of the replies, the ids of records.
 */
import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

export const brandCode = 'ZVN';
export type BrandCode = typeof brandCode;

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
