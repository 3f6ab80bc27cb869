import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

/** Whether the installer may type serial numbers instead of scanning them. */
export const ManualScanModel = Type.Object({ can_scan: Type.Boolean() });
export type ManualScanModel = Static<typeof ManualScanModel>;

/** A sold serial number's kind: "doppia", "abbinata" or none. */
export const MatricolaTipoModel = Type.Object({
  matricola: Type.String(),
  tipologia: Nullable(Type.String()),
});
export type MatricolaTipoModel = Static<typeof MatricolaTipoModel>;

/** The product code that an EAN read on the box names. */
export const CodiceProdottoModel = Type.Object({ cod_prodotto: Type.String() });
export type CodiceProdottoModel = Static<typeof CodiceProdottoModel>;

/** What a registration earned, as the app reads it. */
export const RegistrazioneEsito = Type.Object({
  puntiAccumulati: Type.Integer(),
  /** Only when the promotion changed the points. */
  puntiPromozione: Type.Optional(Type.Integer()),
});
export type RegistrazioneEsito = Static<typeof RegistrazioneEsito>;
