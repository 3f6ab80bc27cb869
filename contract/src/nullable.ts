import { Type, type TSchema } from '@sinclair/typebox';

/** A field of an API record that may be null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}
