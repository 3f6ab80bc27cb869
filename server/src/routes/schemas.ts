/** JSON-schema pieces shared by the routes. */

export const brandCode = 'ZVN';

const codMarchio = { type: 'string', maxLength: 16 } as const;
const messageReply = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** A JSON body of the API: the route's fields plus `CodMarchio`; unknown fields are dropped. */
export function apiBody(properties: Record<string, object>, required: string[] = []) {
  return {
    type: 'object',
    properties: { ...properties, CodMarchio: codMarchio },
    required,
    additionalProperties: false,
  } as const;
}

/** The query of a GET or DELETE of the API: the route's parameters plus `CodMarchio`. */
export function apiQuery(properties: Record<string, object> = {}, required: string[] = []) {
  return apiBody(properties, required);
}

/** The route's successful replies, and `{ message }` for every failure. */
export function replies(success: Record<number, object>) {
  return { ...success, '4xx': messageReply, '5xx': messageReply };
}

/** A `{ data, message }` reply. */
export function dataReply(data: object) {
  return {
    type: 'object',
    properties: { data, message: { type: ['string', 'null'] } },
  } as const;
}

export const userModel = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    email: { type: 'string' },
    email_personale: { type: ['string', 'null'] },
    id_privacy: { type: ['integer', 'null'] },
    id_regolamento: { type: ['integer', 'null'] },
    id_programma: { type: ['integer', 'null'] },
  },
} as const;
