import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './nullable.js';

/**
 * A promotion as the app lists it. The app passes the whole record on to the registration, so
 * every binding is told, each as set or null: the app picks the card's picture and badge by them.
 */
export const PromozioneModel = Type.Object({
  id: Type.Integer(),
  codice: Type.String(),
  /** HTML, shown by the app after its own sanitising. */
  descrizione: Type.String(),
  tipo_valore: Nullable(Type.String()),
  valore: Nullable(Type.Integer()),
  /** The id of the dealer it is bound to. */
  id_m_rivenditore: Nullable(Type.Integer()),
  codice_prodotto: Nullable(Type.String()),
  codice_gruppo: Nullable(Type.String()),
  /** The id of the installer it is bound to: only ever the one who asks. */
  codice_installatore: Nullable(Type.Integer()),
  id_promo: Nullable(Type.String()),
  /** First and last valid day, YYYY-MM-DD, both included. */
  data_inizio: Nullable(Type.String()),
  data_fine: Nullable(Type.String()),
});
export type PromozioneModel = Static<typeof PromozioneModel>;
