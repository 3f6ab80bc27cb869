import { Type, type Static } from '@sinclair/typebox';

/** A dealer as the app offers it for choice. */
export const RivenditoreModel = Type.Object({
  codice: Type.String(),
  descrizione: Type.String(),
  indirizzo: Type.String(),
});
export type RivenditoreModel = Static<typeof RivenditoreModel>;

/** A dealer's seat as the app reads it, with its dealer. */
export const RivenditoreSedeModel = Type.Object({
  id: Type.Integer(),
  descrizione: Type.String(),
  indirizzo: Type.String(),
  codice_rivenditore: Type.String(),
  descrizione_rivenditore: Type.String(),
});
export type RivenditoreSedeModel = Static<typeof RivenditoreSedeModel>;
