import { Type, type Static } from '@sinclair/typebox';

/** The three balances as the app reads them. */
export const WalletPuntiModel = Type.Object({
  puntiPotenziali: Type.Integer(),
  puntiEffettivi: Type.Integer(),
  puntiUtilizzati: Type.Integer(),
});
export type WalletPuntiModel = Static<typeof WalletPuntiModel>;

/** One movement of the points ledger as the wallet lists it. */
export const MovimentoModel = Type.Object({
  id: Type.Integer(),
  /** When the movement happened: an ISO 8601 date-time in UTC. */
  data: Type.String(),
  tipo: Type.Union([Type.Literal('POT'), Type.Literal('EFF'), Type.Literal('PRM')]),
  punti: Type.Integer(),
  /** HTML. */
  descrizione: Type.String(),
});
export type MovimentoModel = Static<typeof MovimentoModel>;
