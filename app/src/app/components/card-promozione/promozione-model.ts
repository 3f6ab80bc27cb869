import { isSet } from '../../core/util';

/**
 * A promotion as the server lists it. The app reads these fields and passes the whole record
 * on unchanged, the fields it does not know included.
 */
export interface PromozioneModel {
  readonly id?: unknown;
  readonly codice?: unknown;
  readonly descrizione?: unknown;
  readonly tipo_valore?: unknown;
  readonly id_m_rivenditore?: unknown;
  readonly codice_prodotto?: unknown;
  readonly codice_gruppo?: unknown;
  readonly codice_installatore?: unknown;
  readonly id_promo?: unknown;
  readonly [field: string]: unknown;
}

/** Only a promotion bound to a product alone carries a badge: its own label, else the code. */
export function badgeOf(promozione: PromozioneModel | undefined): string | undefined {
  if (!promozione || !isSet(promozione.codice_prodotto)) return undefined;
  const boundElsewhere = [
    promozione.id_m_rivenditore,
    promozione.codice_gruppo,
    promozione.codice_installatore,
  ].some(isSet);
  if (boundElsewhere) return undefined;
  return shownText(isSet(promozione.id_promo) ? promozione.id_promo : promozione.codice_prodotto);
}

/** A server value as a text on screen; a nested record has no text to show. */
function shownText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}
