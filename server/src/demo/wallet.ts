/*
 * Adds more dealers to the demo and gives its installer a past in points. Small builder functions
 * turn a product or reward and an age in days into movements, a list strings them together, and
 * seedDemoHistory gives each a timestamp and adds it to the ledger. Movements that paid for a
 * reward are collected with its name for seedDemoOrders. The products and serial numbers used here
 * appear only as text in the descriptions; no rows are made for them.
 */
import type { Database } from '../db/connection.js';
import { createDealer, createSeat, type NewDealer } from '../programme/dealers.js';
import type { Ledger, NewMovement } from '../programme/ledger.js';
import type { DemoRedemption } from './orders.js';

/** Dealers whose long names and addresses show how the choice wraps them. */
const dealers: (NewDealer & { sedi: { descrizione: string; indirizzo: string }[] })[] = [
  {
    codice: 'RIV003',
    descrizione:
      "Centro Assistenza Termoidraulica e Climatizzazione dell'Emilia-Romagna F.lli Bertolini & C. S.n.c.",
    indirizzo: "Via dell'Industria e dell'Artigianato 128/B, 42124 Reggio nell'Emilia (RE)",
    localita: "Reggio nell'Emilia",
    cap: '42124',
    provincia: 'RE',
    sedi: [
      {
        descrizione: 'Magazzino e showroom di Reggio Emilia, Zona Industriale Mancasale',
        indirizzo:
          "Via dell'Industria e dell'Artigianato 128/B, int. 4, 42124 Reggio nell'Emilia (RE)",
      },
      {
        descrizione: 'Filiale di Modena',
        indirizzo: 'Strada Statale 12 Nuova Estense 1530, 41126 Modena (MO)',
      },
      { descrizione: 'Punto vendita di Carpi', indirizzo: 'Via Guastalla 7, 41012 Carpi (MO)' },
    ],
  },
  {
    codice: 'RIV004',
    descrizione: 'Forniture Idrotermosanitarie Siciliane S.r.l.',
    indirizzo: 'Via Palermo 231, 95129 Catania (CT)',
    localita: 'Catania',
    cap: '95129',
    provincia: 'CT',
    sedi: [{ descrizione: 'Sede di Catania', indirizzo: 'Via Palermo 231, 95129 Catania (CT)' }],
  },
  {
    codice: 'RIV005',
    descrizione: 'Termoclima Toscana S.p.A.',
    indirizzo: 'Viale Fratelli Rosselli 45, 50144 Firenze (FI)',
    localita: 'Firenze',
    cap: '50144',
    provincia: 'FI',
    sedi: [
      {
        descrizione: 'Sede di Firenze',
        indirizzo: 'Viale Fratelli Rosselli 45, 50144 Firenze (FI)',
      },
      { descrizione: 'Filiale di Prato', indirizzo: 'Via Roma 310, 59100 Prato (PO)' },
    ],
  },
];

export async function seedDemoDealers(database: Database): Promise<void> {
  for (const { sedi, ...dealer } of dealers) {
    const created = await createDealer(database.db, dealer);
    for (const sede of sedi) {
      await createSeat(database.db, { rivenditoreId: created.id, ...sede });
    }
  }
}

/** `premio` names the reward that a redemption paid for. */
type Movement = Omit<NewMovement, 'installerId' | 'data'> & { daysAgo: number; premio?: string };

/**
 * The points are read both when a product is registered and when its check is confirmed, so that
 * the two amounts cancel out exactly.
 */
const products = {
  aura: { nome: 'Caldaia a condensazione Aura 25', punti: 300, firstCheck: true },
  hydra: { nome: 'Pompa di calore Hydra 8 kW', punti: 500, firstCheck: true },
  flux: { nome: 'Scaldabagno a gas Flux 11', punti: 120, firstCheck: false },
  smart: { nome: 'Cronotermostato Smart Wi-Fi', punti: 40, firstCheck: false },
};
type Product = keyof typeof products;

/**
 * Without a first check the points are effective from the start: flux gives EFF 120, while aura
 * gives POT 300, which waits for a matching checked entry.
 */
function registered(daysAgo: number, product: Product, matricola: string): Movement {
  const { nome, punti, firstCheck } = products[product];
  return {
    daysAgo,
    tipo: firstCheck ? 'POT' : 'EFF',
    punti,
    descrizione: `Registrazione prodotto <b>${nome}</b><br>Matricola ${matricola}`,
    origin: 'registration',
  };
}

/** The first check moves the product's points from potential to effective. */
function checked(daysAgo: number, product: Product, matricola: string): Movement[] {
  // Call this only for products with firstCheck, here aura and hydra, and after registered with
  // the same serial number: it takes out of POT what that call put in.
  const { nome, punti } = products[product];
  const descrizione = `Verifica iniziale confermata da un centro assistenza autorizzato<br><b>${nome}</b>, matricola ${matricola}`;
  // The two add up to zero, for aura POT -300 and EFF 300. As neighbours in the history they get
  // consecutive minutes, the debit first.
  return [
    { daysAgo, tipo: 'POT', punti: -punti, descrizione, origin: 'first-check' },
    { daysAgo, tipo: 'EFF', punti, descrizione, origin: 'first-check' },
  ];
}

/**
 * Takes the price as a positive number and books it as negative; seedDemoOrders negates it again
 * for the order. The name must be spelled as in the withdrawn rewards of orders.ts, or that
 * function throws.
 */
function redeemed(daysAgo: number, premio: string, punti: number): Movement {
  return {
    daysAgo,
    tipo: 'PRM',
    punti: -punti,
    descrizione: `Richiesta premio: <b>${premio}</b>`,
    origin: 'order',
    premio,
  };
}

/**
 * The promotion's name is only text here, and the points are effective at once.
 */
function bonus(daysAgo: number, promozione: string, punti: number): Movement {
  return {
    daysAgo,
    tipo: 'EFF',
    punti,
    descrizione: `Bonus della promozione <b>${promozione}</b>`,
    origin: 'promotion',
  };
}

/** Eight months of an installer's points, oldest first: more than three pages of the wallet. */
const history: Movement[] = [
  registered(240, 'aura', 'ZVA2500101'),
  registered(236, 'flux', 'ZVF1100342'),
  ...checked(231, 'aura', 'ZVA2500101'),
  registered(224, 'hydra', 'ZVH0800017'),
  registered(219, 'smart', 'ZVS0000981'),
  redeemed(213, 'Borsa porta attrezzi', 200),
  ...checked(207, 'hydra', 'ZVH0800017'),
  registered(199, 'aura', 'ZVA2500188'),
  registered(192, 'flux', 'ZVF1100407'),
  ...checked(185, 'aura', 'ZVA2500188'),
  redeemed(178, 'Trapano avvitatore a batteria', 400),
  bonus(170, 'Primavera in caldaia', 50),
  registered(163, 'hydra', 'ZVH0800052'),
  registered(155, 'smart', 'ZVS0001204'),
  registered(148, 'aura', 'ZVA2500230'),
  ...checked(141, 'hydra', 'ZVH0800052'),
  redeemed(133, 'Gift card da 30 euro', 300),
  registered(126, 'flux', 'ZVF1100533'),
  ...checked(118, 'aura', 'ZVA2500230'),
  registered(110, 'hydra', 'ZVH0800090'),
  registered(103, 'smart', 'ZVS0001377'),
  redeemed(96, 'Giacca tecnica da lavoro', 250),
  registered(88, 'aura', 'ZVA2500311'),
  registered(81, 'flux', 'ZVF1100618'),
  bonus(74, 'Estate in pompa di calore', 100),
  ...checked(66, 'hydra', 'ZVH0800090'),
  redeemed(59, 'Weekend benessere per due', 500),
  registered(51, 'aura', 'ZVA2500367'),
  registered(44, 'smart', 'ZVS0001459'),
  ...checked(37, 'aura', 'ZVA2500311'),
  registered(29, 'flux', 'ZVF1100702'),
  redeemed(22, 'Set di chiavi a bussola', 150),
  registered(15, 'hydra', 'ZVH0800131'),
  registered(8, 'smart', 'ZVS0001530'),
  ...checked(3, 'aura', 'ZVA2500367'),
];

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Writes the history through the ledger, dated back from now, in working hours; gives back its
 * redemptions, for the orders they paid.
 */
export async function seedDemoHistory(
  ledger: Ledger,
  installerId: number,
): Promise<DemoRedemption[]> {
  const today = new Date();
  // Midnight in UTC, which has no daylight saving, so that subtracting whole days lands on
  // midnight again in whatever time zone the server runs.
  today.setUTCHours(0, 0, 0, 0);
  const redemptions: DemoRedemption[] = [];
  // One at a time and oldest first, so that points are in the ledger before a redemption spends
  // them: 460 effective ones have been earned when the first takes 200.
  for (const [index, { daysAgo, premio, ...movement }] of history.entries()) {
    const hour = 8 + (daysAgo % 8);
    // Hours run from 8 to 15, and the list index adds a minute per entry, so that movements of one
    // day keep their order. The first check, 231 days ago, has 231 % 8 = 7, so hour 15, and
    // indexes 2 and 3: 15:02 and 15:03 UTC.
    const data = new Date(today.getTime() - daysAgo * dayMs + hour * 3_600_000 + index * 60_000);
    const added = await ledger.add({ installerId, ...movement, data: data.toISOString() });
    // Keeps the movement as the ledger returned it, because the order needs its id and its date.
    if (premio !== undefined) redemptions.push({ premio, movement: added.movement });
  }
  return redemptions;
}
