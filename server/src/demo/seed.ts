/*
 * Builds the whole demo set by calling the other seeding modules in the order their data depends
 * on. Dealers come first, then the installer with its company, then the details, points,
 * documents, products, promotions, rewards and orders. The redemptions returned by the history are
 * extended with today's and handed to the orders at the end. The result tells prepareDemo whether
 * the set was seeded just now; if so, it reports the password without verifying it.
 */
import type { Database } from '../db/connection.js';
import { createDealer, createSeat } from '../programme/dealers.js';
import { createInstaller, ensureCompany } from '../programme/installers.js';
import type { Ledger, NewMovement } from '../programme/ledger.js';
import { hashPassword } from '../programme/passwords.js';
import { seedCatalogueDemo } from './catalogue.js';
import { seedDemoDocuments } from './documents.js';
import { seedDemoOrders } from './orders.js';
import { seedProfileDemo } from './profile.js';
import { seedPromotionsDemo } from './promotions.js';
import { seedRegistrationDemo } from './registration.js';
import { seedDemoDealers, seedDemoHistory } from './wallet.js';

export const demoEmail = 'demo@zelvani.it';

const dealers = [
  {
    codice: 'RIV001',
    descrizione: 'Idrotermica Lombarda S.p.A.',
    indirizzo: 'Via Roma 12',
    localita: 'Milano',
    cap: '20121',
    provincia: 'MI',
    sedi: [
      { descrizione: 'Sede di Milano', indirizzo: 'Via Roma 12, 20121 Milano (MI)' },
      { descrizione: 'Filiale di Monza', indirizzo: 'Viale Lombardia 45, 20900 Monza (MB)' },
    ],
  },
  {
    codice: 'RIV002',
    descrizione: 'Termoservice Veneto S.r.l.',
    indirizzo: 'Via Garibaldi 8',
    localita: 'Padova',
    cap: '35122',
    provincia: 'PD',
    sedi: [{ descrizione: 'Sede di Padova', indirizzo: 'Via Garibaldi 8, 35122 Padova (PD)' }],
  },
];

// Today's movements, after the history: potential 1700, effective 3000, used 1950 in all.
const movements: (Omit<NewMovement, 'installerId'> & { premio?: string })[] = [
  {
    tipo: 'POT',
    punti: 700,
    descrizione: 'Registrazione caldaia a condensazione',
    origin: 'registration',
  },
  {
    tipo: 'POT',
    punti: 500,
    descrizione: 'Registrazione pompa di calore',
    origin: 'registration',
  },
  { tipo: 'EFF', punti: 600, descrizione: 'Prima accensione confermata' },
  { tipo: 'EFF', punti: 400, descrizione: 'Registrazione scaldabagno', origin: 'registration' },
  {
    tipo: 'PRM',
    punti: -150,
    descrizione: 'Richiesta premio: Kit attrezzi',
    origin: 'order',
    premio: 'Kit attrezzi',
  },
];

/**
 * Seeds the demo set into an empty database; does nothing when any installer exists.
 * The demo installer has no preferred dealer, so the app asks for one at start-up.
 */
export async function seedDemo(
  database: Database,
  ledger: Ledger,
  password: string,
): Promise<boolean> {
  const { db } = database;
  // A single installer of any kind is enough to stop, so a later start leaves the data as it is.
  const existing = await db.selectFrom('installers').select('id').limit(1).executeTakeFirst();
  if (existing) return false;

  for (const { sedi, ...dealer } of dealers) {
    const created = await createDealer(db, dealer);
    for (const sede of sedi) await createSeat(db, { rivenditoreId: created.id, ...sede });
  }
  await seedDemoDealers(database);
  const installer = await createInstaller(db, {
    email: demoEmail,
    passwordHash: await hashPassword(password),
    firstname: 'Mario',
    lastname: 'Rossi',
    canScan: true,
    companyId: await ensureCompany(db, 'TERMOIDRAULICA-ROSSI'),
  });
  await seedProfileDemo(db, installer.id);
  const redemptions = await seedDemoHistory(ledger, installer.id);
  for (const { premio, ...movement } of movements) {
    // The reward's name is taken off first, because it is no part of a ledger movement. These
    // entries come on top of the history, which leaves 500 potential and 2150 effective points:
    // 500 + 700 + 500 = 1700 potential, and 2150 + 600 + 400 - 150 = 3000 effective.
    const added = await ledger.add({ installerId: installer.id, ...movement });
    if (premio !== undefined) redemptions.push({ premio, movement: added.movement });
  }
  await seedDemoDocuments(db, installer.id);
  await seedRegistrationDemo(database);
  // Must follow the dealers and the registration demo: it looks up product ZP-09I and dealer
  // RIV001 and throws when either is absent.
  await seedPromotionsDemo(db, installer);
  await seedCatalogueDemo(database);
  // Needs the categories from the catalogue and the complete list of redemptions. Today's is too
  // recent to count as delivered, so its order stays requested.
  await seedDemoOrders(database, installer.id, redemptions);
  return true;
}
