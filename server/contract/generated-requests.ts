import fc from 'fast-check';

type Json = Record<string, unknown>;

/** A request of one operation made from its schemas: what the path, the query and the body hold. */
export interface GeneratedRequest {
  path: Record<string, unknown>;
  query: Record<string, unknown>;
  body: Json | undefined;
}

const int32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };

/** Read by code points, a surrogate that pairs with none is one of its own. */
const loneSurrogate = /\p{Cs}/u;

function codePoints(text: string): number {
  return [...text].length;
}

/**
 * Values that a JSON schema accepts, for the keywords the routes' schemas use. Texts are I-JSON,
 * as the document says: no lone surrogates. A keyword it does not know fails loudly, so that a
 * schema no run could cover is noticed rather than skipped.
 */
export function valuesOf(schema: Json): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  const branches = (schema.anyOf ?? schema.oneOf) as Json[] | undefined;
  if (branches) return fc.oneof(...branches.map(valuesOf));
  const type = schema.type;
  if (Array.isArray(type)) return fc.oneof(...type.map((t) => valuesOf({ ...schema, type: t })));
  switch (type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return fc.integer({
        min: (schema.minimum as number | undefined) ?? int32.min,
        max: (schema.maximum as number | undefined) ?? int32.max,
      });
    case 'number':
      // JSON has no NaN nor infinities, so neither may a request.
      return fc.double({
        min: (schema.minimum as number | undefined) ?? -Number.MAX_VALUE,
        max: (schema.maximum as number | undefined) ?? Number.MAX_VALUE,
        noNaN: true,
        noDefaultInfinity: true,
      });
    case 'string':
      return texts(schema);
    case 'array':
      return fc.array(valuesOf((schema.items ?? {}) as Json), {
        minLength: (schema.minItems as number | undefined) ?? 0,
        maxLength: (schema.maxItems as number | undefined) ?? 10,
      });
    case 'object':
      return objects(schema);
    default:
      throw new Error(`Schema che la generazione non conosce: ${JSON.stringify(schema)}`);
  }
}

function texts(schema: Json): fc.Arbitrary<string> {
  const minLength = (schema.minLength as number | undefined) ?? 0;
  const maxLength = (schema.maxLength as number | undefined) ?? 200;
  const fits = (text: string) =>
    !loneSurrogate.test(text) && codePoints(text) >= minLength && codePoints(text) <= maxLength;
  const pattern = schema.pattern as string | undefined;
  const made =
    pattern === undefined
      ? fc.string({ unit: 'grapheme', minLength, maxLength })
      : fc.stringMatching(new RegExp(pattern), { maxLength });
  return made.filter(fits);
}

function objects(schema: Json): fc.Arbitrary<Json> {
  const properties = (schema.properties ?? {}) as Record<string, Json>;
  const required = (schema.required ?? []) as string[];
  const model = Object.fromEntries(
    Object.entries(properties).map(([name, property]) => [name, valuesOf(property)]),
  );
  return fc.record(model, { requiredKeys: required }) as fc.Arbitrary<Json>;
}

interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  schema: Json;
}

type Content = Record<string, { schema: Json }> | undefined;

function contentOf(operation: Json): Content {
  return (operation.requestBody as Json | undefined)?.content as Content;
}

/** Whether requests can be made for the operation: it takes no body, or a JSON one. */
export function generable(operation: Json): boolean {
  const content = contentOf(operation);
  return !content || content['application/json'] !== undefined;
}

/** Requests of an operation that its document accepts, from its parameters and JSON body. */
export function requestsOf(operation: Json): fc.Arbitrary<GeneratedRequest> {
  const parameters = (operation.parameters ?? []) as Parameter[];
  const part = (where: string) =>
    objects({
      properties: Object.fromEntries(
        parameters.filter((p) => p.in === where).map((p) => [p.name, p.schema]),
      ),
      required: parameters.filter((p) => p.in === where && p.required).map((p) => p.name),
    });
  const content = (operation.requestBody as Json | undefined)?.content as
    Record<string, { schema: Json }> | undefined;
  if (content && !content['application/json']) {
    throw new Error('Corpo di una richiesta che non è JSON: la generazione non lo conosce.');
  }
  const body = content ? objects(content['application/json']!.schema) : fc.constant(undefined);
  return fc.record({ path: part('path'), query: part('query'), body });
}
