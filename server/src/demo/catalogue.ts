/*
 * Fills the reward catalogue of the demo database from the fixed tables below. The categories go
 * in first under fixed ids; then, for each reward, the picture is read from disk and stored, the
 * reward is created with the result, and its variants are added under the new id. Each step waits
 * for the one before it. It has to run ahead of seedDemoOrders, which files withdrawn rewards
 * under the same category ids.
 */
import { readFileSync } from 'node:fs';
import type { Database } from '../db/connection.js';
import { createReward, createVariant } from '../programme/catalogue.js';
import { storeRewardPicture } from '../programme/reward-pictures.js';

/**
 * The ids are written out because the rewards below and the withdrawn rewards in orders.ts refer
 * to categories by these numbers. Renumbering one means changing both lists.
 */
const categories = [
  { id: 1, descrizione: 'Abbigliamento da lavoro' },
  { id: 2, descrizione: 'Viaggi' },
  { id: 3, descrizione: 'Attrezzatura professionale' },
];

/**
 * Shared by the sweatshirt and the softshell vest, so a change here alters the variants of both.
 */
const sizes = ['S', 'M', 'L', 'XL', 'XXL'];

/** Priced around the demo installer's effective points: some within reach, some not. */
const rewards: {
  categoria: number;
  nome: string;
  /**
   * With the 3000 effective points that the seeded movements leave, the rewards from 350 to 1800
   * points are within reach and those from 3500 to 12000 are not.
   */
  punti: number;
  descrizione: string;
  /**
   * File name inside the rewards folder next to this module; a name with no file there makes the
   * seeding throw.
   */
  foto: string;
  /**
   * Empty for a reward without a choice, such as the 400-point socket set: the variant loop then
   * adds nothing.
   */
  varianti: string[];
}[] = [
  {
    categoria: 3,
    nome: 'Valigetta chiavi a bussola 46 pezzi',
    punti: 400,
    descrizione:
      'Bussole da 1/4" da 4 a 14 mm, cricchetto reversibile a 72 denti e prolunghe in una valigetta robusta.',
    foto: 'kit-bussole.jpg',
    varianti: [],
  },
  {
    categoria: 3,
    nome: 'Cercafughe gas elettronico',
    punti: 650,
    descrizione:
      'Sensore a semiconduttore per metano, GPL e idrogeno, <b>segnale acustico e visivo</b>, sonda flessibile da 40 cm.',
    foto: 'cercafughe.jpg',
    varianti: ['Con custodia rigida', 'Con custodia morbida'],
  },
  {
    categoria: 3,
    nome: 'Trapano avvitatore 18 V',
    punti: 1800,
    descrizione:
      'Motore senza spazzole, mandrino autoserrante da 13 mm, coppia 60 Nm. In valigetta con caricabatterie.',
    foto: 'trapano.jpg',
    varianti: ['Con 2 batterie da 2 Ah', 'Con 1 batteria da 5 Ah'],
  },
  {
    categoria: 3,
    nome: 'Analizzatore di combustione',
    punti: 4800,
    descrizione:
      'Misura O<sub>2</sub>, CO e tiraggio, calcola il rendimento; stampante termica e certificato di taratura inclusi.',
    foto: 'analizzatore.jpg',
    varianti: ['Con stampante', 'Senza stampante'],
  },
  {
    categoria: 1,
    nome: 'Felpa con zip Zelvani',
    punti: 350,
    descrizione: 'Cotone felpato 300 g/m², zip intera, logo ricamato sul petto.',
    foto: 'felpa.jpg',
    varianti: sizes,
  },
  {
    categoria: 1,
    nome: 'Gilet softshell da lavoro',
    punti: 600,
    descrizione:
      'Antivento e idrorepellente, tasche porta attrezzi e inserti riflettenti. <br>Lavabile a 40 °C.',
    foto: 'giacca.jpg',
    varianti: sizes,
  },
  {
    categoria: 1,
    nome: 'Scarpe antinfortunistiche S3',
    punti: 800,
    descrizione: 'Puntale in composito, lamina antiforo, suola antiscivolo SRC.',
    foto: 'scarpe.jpg',
    varianti: ['40', '41', '42', '43', '44', '45'],
  },
  {
    categoria: 1,
    nome: 'Elmetto di protezione con visiera',
    punti: 3500,
    descrizione: 'Conforme EN 397, visiera a scomparsa, cuffie antirumore integrate.',
    foto: 'elmetto.jpg',
    varianti: ['Arancione', 'Bianco'],
  },
  {
    categoria: 2,
    nome: 'Cena e pernottamento sul Lago di Garda',
    punti: 850,
    descrizione:
      'Una notte per due persone in hotel vista lago, <b>cena di pesce di lago</b> e colazione.',
    foto: 'garda.jpg',
    varianti: ['Da ottobre a marzo', 'Da aprile a settembre'],
  },
  {
    categoria: 2,
    nome: 'Weekend in agriturismo in Toscana',
    punti: 5000,
    descrizione:
      'Due notti per due persone nelle colline del Chianti, con degustazione in cantina e cena tipica.',
    foto: 'toscana.jpg',
    varianti: ['Primavera', 'Autunno'],
  },
  {
    categoria: 2,
    nome: 'Crociera nel Mediterraneo, 7 notti',
    punti: 12000,
    descrizione:
      'Per due persone da Genova: Marsiglia, Barcellona, Palma, Napoli. Pensione completa.',
    foto: 'crociera.jpg',
    varianti: ['Cabina interna', 'Cabina con balcone'],
  },
];

/** The three catalogues with their rewards, variants and pictures of our own. */
export async function seedCatalogueDemo({ db }: Database): Promise<void> {
  await db.insertInto('reward_categories').values(categories).execute();
  for (const reward of rewards) {
    // Resolved against this module's own URL, so the pictures are found whatever directory the
    // server was started from.
    const picture = readFileSync(new URL(`./rewards/${reward.foto}`, import.meta.url));
    const created = await createReward(db, {
      categoryId: reward.categoria,
      nome: reward.nome,
      punti: reward.punti,
      descrizione: reward.descrizione,
      foto: await storeRewardPicture(db, picture),
    });
    for (const nome of reward.varianti) await createVariant(db, created.id, nome);
  }
}
