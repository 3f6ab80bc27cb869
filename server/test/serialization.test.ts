/*
 * Checks the schema rewriting done before replies are serialized and the text that results. The
 * first test looks at the rewritten schema itself, the second writes a reply through the compiled
 * serializer and reads it back. Both use the same reply schema, whose records mix plain, nullable,
 * nested and optional fields.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { Nullable } from '../src/nullable.js';
import { forSerializing, serializerCompiler } from '../src/serialization.js';

const Record = Type.Object({
  id: Type.Integer(),
  tipo: Type.Union([Type.Literal('POT'), Type.Literal('EFF'), Type.Literal('PRM')]),
  nota: Nullable(Type.String()),
  valore: Nullable(Type.Integer()),
  dettaglio: Nullable(Type.Object({ nome: Type.String() })),
  varianti: Type.Optional(
    Type.Array(Type.Object({ id: Type.Integer(), nome: Nullable(Type.String()) })),
  ),
});
const Reply = Type.Object({ data: Type.Array(Record), message: Nullable(Type.String()) });

describe('replies as the serializer writes them', () => {
  it('writes a value-or-null and a text of a list as fields of several types', () => {
    // The rewritten schema keeps the nesting of the original, so the record's fields are reached
    // through `data` and its `items`.
    const item = (
      forSerializing(Reply) as { properties: { data: { items: { properties: object } } } }
    ).properties.data.items.properties;
    expect(item).toMatchObject({
      tipo: { type: 'string' },
      nota: { type: ['string', 'null'] },
      valore: { type: ['integer', 'null'] },
      // A record or null stays a union.
      dettaglio: { anyOf: [{ type: 'object' }, { type: 'null' }] },
      varianti: { items: { properties: { nome: { type: ['string', 'null'] } } } },
    });
  });

  it('writes the same text as before', () => {
    // Called with the arguments Fastify passes for a route; the result is the function that turns
    // a reply into text.
    const write = serializerCompiler({ schema: Reply, method: 'GET', url: '/', httpStatus: '200' });
    const reply = {
      data: [
        { id: 1, tipo: 'EFF', nota: 'Una "nota" <b>HTML</b>', valore: null, dettaglio: null },
        {
          id: 2,
          tipo: 'PRM',
          nota: null,
          valore: -5,
          dettaglio: { nome: 'x' },
          varianti: [{ id: 3, nome: null }],
        },
      ],
      message: null,
    };
    // Parsing back compares values and not spacing. It covers quotes and markup in a text, null in
    // each nullable field, a negative number, and `varianti` both left out and filled in.
    expect(JSON.parse(write(reply))).toEqual(reply);
  });
});
