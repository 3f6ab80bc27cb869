import type { Db, Installer } from '../db/schema.js';
import { findDealer } from '../programme/dealers.js';
import { findProductByCode } from '../programme/products.js';
import { audienceOf, createPromotion, type NewPromotion } from '../programme/promotions.js';

/** The dealer whose promotion shows once the demo installer has chosen one of its seats. */
export const demoPromotionDealer = 'RIV001';

const unbound = {
  tipoValore: null,
  valore: null,
  dealerId: null,
  productId: null,
  codiceGruppo: null,
  installerId: null,
  validFrom: null,
  validTo: null,
} satisfies Partial<NewPromotion>;

/**
 * One promotion of each kind next to those of the registration demo, so that the promotions
 * list shows every picture and both badges: a product with a label of its own, a dealer, the
 * demo installer's group, the installer alone, and one with no points rule.
 */
export async function seedPromotionsDemo(db: Db, installer: Installer): Promise<void> {
  const pump = await findProductByCode(db, 'ZP-09I');
  const dealer = await findDealer(db, demoPromotionDealer);
  // Seeded before this: without them the promotions would be open to everyone.
  if (!pump || !dealer) throw new Error('The demo products and dealers must be seeded first.');
  const { codiceGruppo } = await audienceOf(db, installer);
  const promotions: NewPromotion[] = [
    {
      ...unbound,
      codice: 'POMPA100',
      descrizione: 'Pompa di calore ZP-09I: <b>100 punti extra</b> per ogni unità registrata.',
      tipoValore: 'Aggiungi',
      valore: 100,
      productId: pump.id,
      idPromo: 'PDC +100',
    },
    {
      ...unbound,
      codice: 'LOMBARDIA80',
      descrizione:
        'Dal tuo rivenditore <b>Idrotermica Lombarda</b>: 80 punti in più su ogni prodotto registrato.',
      tipoValore: 'Aggiungi',
      valore: 80,
      dealerId: dealer.id,
    },
    {
      ...unbound,
      codice: 'IMPRESA120',
      descrizione: 'Riservata alla tua impresa: <b>120 punti extra</b> su ogni registrazione.',
      tipoValore: 'Aggiungi',
      valore: 120,
      codiceGruppo,
    },
    {
      ...unbound,
      codice: 'FEDELTA30',
      descrizione: 'Solo per te, per la tua fedeltà al programma: <b>30 punti in più</b>.',
      tipoValore: 'Aggiungi',
      valore: 30,
      installerId: installer.id,
    },
    {
      ...unbound,
      codice: 'ESTATE',
      descrizione:
        "Ogni prodotto registrato quest'estate partecipa all'<b>estrazione di un weekend per due</b>.",
    },
  ];
  for (const promotion of promotions) await createPromotion(db, promotion);
}
