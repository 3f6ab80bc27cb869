/**
 * Reading the programme server's replies, which the app cannot take on trust: the payload stands
 * in `data` (as a rule a list of records, of which the first is taken where one is expected),
 * a text for the user in `message`. Anything of another shape reads as nothing.
 */

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The reply's `data`, whatever it holds; absent for a reply that is no object. */
export function replyData(reply: unknown): unknown {
  return isRecord(reply) ? reply['data'] : undefined;
}

/** The records of the reply's `data` list, leaving out any element that is no record. */
export function records<T extends object = Fields>(reply: unknown): T[] {
  const data = replyData(reply);
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : [];
}

/** The first element of the reply's `data` list when it is a record. */
export function firstRecord<T extends object = Fields>(reply: unknown): T | undefined {
  const data = replyData(reply);
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  return isRecord(first) ? (first as T) : undefined;
}

/** The reply's (or a failure body's) `message` when it is a text with something in it. */
export function replyMessage(reply: unknown): string | undefined {
  const message = isRecord(reply) ? reply['message'] : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
