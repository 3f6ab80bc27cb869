import type { KeywordDefinition } from 'ajv';
import { errorCatalog, type ErrorCode } from '../errors.js';

/**
 * The annotation that gives a request field the Italian text its refusal answers with, in the
 * document as in the reply: a field of the right type whose value the schema refuses (a
 * pattern, a length, a value out of its list) is told in the words of the rule it breaks.
 */
const keyword = 'x-message';

export const refusalKeyword: KeywordDefinition = { keyword, schemaType: 'string' };

/** The schema options that make a field's refusal answer with a code's text, or a text. */
export function refusedAs(code: ErrorCode | { message: string }): { [keyword]: string } {
  return { [keyword]: typeof code === 'string' ? errorCatalog[code].message : code.message };
}

export function refusalOf(schema: unknown): string | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  const text = (schema as Record<string, unknown>)[keyword];
  return typeof text === 'string' ? text : undefined;
}
