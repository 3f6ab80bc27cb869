/** Schema pieces shared by the routes: the brand field, the reply envelope, the error body. */
import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import { Nullable } from '../nullable.js';

export const brandCode = 'ZVN';

const codMarchio = Type.String({ maxLength: 16 });

export const MessageReply = Type.Object({ message: Type.String() });

/** A JSON body of the API: the route's fields plus `CodMarchio`; unknown fields are dropped. */
export function apiBody<P extends TProperties>(properties: P) {
  return Type.Object(
    { ...properties, CodMarchio: Type.Optional(codMarchio) },
    { additionalProperties: false },
  );
}

/** The query of a GET or DELETE of the API: the route's parameters plus `CodMarchio`. */
export const apiQuery = apiBody;

/** The route's successful replies, and `{ message }` for every failure. */
export function replies<R extends Record<number, TSchema>>(success: R) {
  return { ...success, '4xx': MessageReply, '5xx': MessageReply };
}

/** A `{ data, message }` reply. */
export function dataReply<D extends TSchema>(data: D) {
  return Type.Object({
    data: Type.Optional(data),
    message: Type.Optional(Nullable(Type.String())),
  });
}
