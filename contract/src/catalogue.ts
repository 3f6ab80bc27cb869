import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

/** A choice within a reward, such as a size. */
export const VarianteModel = Type.Object({ id: Type.Integer(), nome: Type.String() });
export type VarianteModel = Static<typeof VarianteModel>;

/** A reward as the catalogue shows it; `data` only when there is a variant to choose. */
export const ProdottoModel = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  foto: Nullable(Type.String()),
  punti: Type.Integer(),
  descrizione: Nullable(Type.String()),
  data: Type.Optional(Type.Array(VarianteModel)),
});
export type ProdottoModel = Static<typeof ProdottoModel>;

/** A reward request as placed: the order's id, what was requested and the points it took. */
export const OrdineEsito = Type.Object({
  id: Type.Integer(),
  idProdotto: Type.Integer(),
  idVariante: Nullable(Type.Integer()),
  punti: Type.Integer(),
});
export type OrdineEsito = Static<typeof OrdineEsito>;
