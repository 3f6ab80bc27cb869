import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

const Text = Nullable(Type.String());

/** The installer's company as the profile shows it; fields in the order the app lists them. */
export const AziendaleModel = Type.Object({
  codice: Type.String(),
  descrizione: Type.String(),
  codice_fiscale: Text,
  partita_iva: Text,
  indirizzo: Text,
  localita: Text,
  cap: Text,
  provincia: Text,
  email: Text,
  telefono: Text,
});
export type AziendaleModel = Static<typeof AziendaleModel>;

/** The dealer of the installer's preferred seat, with that seat's address. */
export const RivenditoreProfiloModel = Type.Object({
  codice: Type.String(),
  descrizione: Type.String(),
  partita_iva: Text,
  indirizzo: Type.String(),
  localita: Text,
  cap: Text,
  provincia: Text,
  email: Text,
  telefono: Text,
});
export type RivenditoreProfiloModel = Static<typeof RivenditoreProfiloModel>;

/**
 * The installer's own data. `email` is the contact address, not the sign-in address, which
 * only the operator changes; `data_nascita` is YYYY-MM-DD, or "00-00-0000" when not known.
 */
export const PersonaleModel = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  cognome: Type.String(),
  email: Text,
  cellulare: Text,
  data_nascita: Type.String(),
});
export type PersonaleModel = Static<typeof PersonaleModel>;

export const ProfiloModel = Type.Object({
  aziendale: Type.Optional(AziendaleModel),
  rivenditore: Type.Optional(RivenditoreProfiloModel),
  personale: PersonaleModel,
});
export type ProfiloModel = Static<typeof ProfiloModel>;
