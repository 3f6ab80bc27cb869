import type { FastifySerializerCompiler } from 'fastify/types/schema.js';
import fastJsonStringify, { type Schema } from 'fast-json-stringify';

type Json = Record<string, unknown>;

const schemaMaps = new Set(['properties', 'patternProperties', '$defs', 'definitions']);
const schemaValued = new Set(['items', 'additionalProperties', 'not', 'if', 'then', 'else']);
const schemaLists = new Set(['anyOf', 'oneOf', 'allOf', 'prefixItems']);
const scalarTypes = new Set(['string', 'integer', 'number', 'boolean']);

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A branch that is one text and nothing else, as a literal of a list of values is. */
const isTextLiteral = (branch: Json) =>
  typeof branch.const === 'string' &&
  Object.keys(branch).every((k) => k === 'const' || k === 'type');

/**
 * The same reply schema, with the unions whose branches differ only in type (a value or null,
 * one of a list of texts) as one schema of several types: the serializer then writes such a
 * field at once, where for a union it runs a validator per branch and value to pick one.
 * What is written is the same.
 */
export function forSerializing(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forSerializing);
  if (!isObject(schema)) return schema;
  const copy: Json = {};
  for (const [key, value] of Object.entries(schema)) {
    if (schemaMaps.has(key) && isObject(value)) {
      copy[key] = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, forSerializing(v)]));
    } else if (schemaValued.has(key) || schemaLists.has(key)) {
      copy[key] = forSerializing(value);
    } else {
      copy[key] = value;
    }
  }
  const branches = copy.anyOf;
  if (!Array.isArray(branches) || !branches.every(isObject)) return copy;
  const values = branches.filter(
    (branch) => branch.type !== 'null' || Object.keys(branch).length > 1,
  );
  const nullable = values.length < branches.length;
  const { anyOf: _union, ...rest } = copy;
  if (values.length > 0 && values.every(isTextLiteral)) {
    return { ...rest, type: nullable ? ['string', 'null'] : 'string' };
  }
  const [only] = values;
  if (
    nullable &&
    values.length === 1 &&
    only &&
    scalarTypes.has(String(only.type)) &&
    !('anyOf' in only)
  ) {
    return { ...rest, ...only, type: [only.type, 'null'] };
  }
  return copy;
}

/** Fastify's serializer of replies, over the schemas as `forSerializing` leaves them. */
export const serializerCompiler: FastifySerializerCompiler<unknown> = ({ schema }) =>
  fastJsonStringify(forSerializing(schema) as Schema);
