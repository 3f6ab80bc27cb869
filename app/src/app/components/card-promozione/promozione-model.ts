import type { PromozioneModel } from '../../core/models';
import { isSet } from '../../core/util';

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
