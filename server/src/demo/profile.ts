/*
 * Completes records that already exist with the details a profile shows. The installer row is
 * updated first and hands back its company id, which selects the company to fill in; the dealers
 * are then matched by code. It only updates, so seedDemo has to create the rows beforehand.
 */
import type { Db } from '../db/schema.js';

const dealerDetails = [
  {
    codice: 'RIV001',
    partita_iva: 'IT09876540151',
    email: 'ordini@idrotermicalombarda.it',
    telefono: '02 765 4321',
  },
  {
    codice: 'RIV002',
    partita_iva: 'IT04567890281',
    email: 'info@termoserviceveneto.it',
    telefono: '049 876 5432',
  },
];

/** What the demo installer's profile shows: personal data, their company's and dealers' details. */
export async function seedProfileDemo(db: Db, installerId: number): Promise<void> {
  // Throws when no installer has this id, before any company or dealer is touched.
  const installer = await db
    .updateTable('installers')
    .set({
      email_personale: 'mario.rossi@esempio.it',
      cellulare: '+39 347 123 4567',
      data_nascita: '1978-04-23',
    })
    .where('id', '=', installerId)
    .returning('company_id')
    .executeTakeFirstOrThrow();
  if (installer.company_id !== null) {
    await db
      .updateTable('companies')
      .set({
        descrizione: 'Termoidraulica Rossi S.n.c.',
        codice_fiscale: '01234560157',
        partita_iva: 'IT01234560157',
        indirizzo: 'Via Giuseppe Verdi 21',
        localita: 'Bergamo',
        cap: '24121',
        provincia: 'BG',
        email: 'info@termoidraulicarossi.it',
        telefono: '035 123 4567',
      })
      .where('id', '=', installer.company_id)
      .execute();
  }
  for (const { codice, ...details } of dealerDetails) {
    // The code is split off above to serve as the key; one without a dealer updates no row and
    // raises no error.
    await db.updateTable('dealers').set(details).where('codice', '=', codice).execute();
  }
}
