import type { PromozioneModel } from '../../core/models';
import { isSet } from '../../core/util';

const pictures = '../../assets/imgs/';
const pointsRules = new Set<unknown>(['Aggiungi', 'Moltiplica', 'Sostituisci']);

/** The small picture of a promotion's card: what it is bound to first, then its kind of rule. */
export function topImageOf(promozione: PromozioneModel): string {
  if (isSet(promozione.id_m_rivenditore)) return `${pictures}promo_rivenditore.png`;
  if (isSet(promozione.codice_prodotto)) return `${pictures}promo_prodotto.png`;
  if (isSet(promozione.codice_gruppo) || isSet(promozione.codice_installatore)) {
    return `${pictures}promo_punti_extra.png`;
  }
  if (pointsRules.has(promozione.tipo_valore)) return `${pictures}promo_punti.png`;
  return `${pictures}promo_punti_extra.png`;
}
