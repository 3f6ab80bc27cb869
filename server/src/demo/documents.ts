/*
 * Puts four Italian HTML texts into the demo database as published documents and marks three of
 * them as accepted by one installer. The texts are constants paired with a numeric document type,
 * and the loop publishes each before accepting it, because the acceptance needs the id that
 * publishing returns. The installer must already exist, so seedDemo calls this after creating one.
 */
import type { Db } from '../db/schema.js';
import { acceptDocument, publishDocument, type DocumentType } from '../programme/documents.js';

const privacy = `<h2>Informativa sulla privacy</h2>
<p>Zelvani S.p.A., titolare del trattamento, tratta i dati personali degli installatori iscritti al <b>Programma Fidelity Zelvani Partner</b> per gestire l'iscrizione, la registrazione dei prodotti, il calcolo dei punti e la consegna dei premi.</p>
<h3>Quali dati trattiamo</h3>
<ul>
  <li>dati anagrafici e di contatto (nome, cognome, e-mail, telefono);</li>
  <li>dati dell'azienda (ragione sociale, partita IVA, indirizzo);</li>
  <li>matricole dei prodotti registrati e movimenti dei punti.</li>
</ul>
<h3>Per quanto tempo</h3>
<p>I dati sono conservati per la durata della partecipazione al programma e, dopo la sua fine, per il tempo richiesto dalla legge.</p>
<h3>I tuoi diritti</h3>
<p>Puoi chiedere in ogni momento l'accesso ai tuoi dati, la loro rettifica o cancellazione scrivendo a <b>privacy@zelvani.it</b>.</p>`;

/**
 * The rules told here match the demo's movements: a product that needs a first check earns
 * potential points (POT), which turn effective (EFF) once the check is confirmed. Keep the two in
 * step when this wording or wallet.ts changes.
 */
const regolamento = `<h2>Regolamento del Programma Fidelity</h2>
<p>Il programma <b>Zelvani Partner</b> è riservato agli installatori professionali che acquistano prodotti Zelvani presso i rivenditori aderenti.</p>
<h3>1. Come si accumulano i punti</h3>
<p>Ogni prodotto registrato con la sua matricola dà diritto ai punti indicati nel catalogo. I punti sono <b>potenziali</b> finché la prima accensione non è confermata, poi diventano <b>effettivi</b>.</p>
<h3>2. Promozioni</h3>
<p>Nei periodi di promozione i punti di alcuni prodotti sono aumentati o moltiplicati secondo le condizioni indicate nella promozione.</p>
<h3>3. Premi</h3>
<p>I punti effettivi si possono spendere per i premi del catalogo. Una richiesta confermata non può essere annullata dall'installatore.</p>
<h3>4. Durata</h3>
<p>Il programma è valido dal 1° gennaio al 31 dicembre 2026. I punti non utilizzati entro il 31 marzo 2027 decadono.</p>`;

/**
 * The promise that points are taken off at once agrees with the demo's movements, where a
 * requested reward is a negative PRM entry.
 */
const help = `<h2>Aiuto</h2>
<p><b>Come registro un prodotto?</b><br>Apri <i>Registra prodotto</i> dal menu, inquadra il codice a barre della matricola con la fotocamera e premi <i>Registra</i>.</p>
<p><b>Perché i miei punti sono potenziali?</b><br>I punti diventano effettivi quando il centro assistenza conferma la prima accensione del prodotto.</p>
<p><b>Come richiedo un premio?</b><br>Apri il <i>Catalogo Premi</i>, scegli il premio e conferma la richiesta: i punti effettivi vengono scalati subito.</p>
<p><b>Serve altro aiuto?</b><br>Scrivi a <b>assistenza@zelvani.it</b> o chiama il numero verde 800 123 456, dal lunedì al venerdì, dalle 9 alle 18.</p>`;

const termini = `<h2>Termini del programma</h2>
<p>Partecipando al programma <b>Zelvani Partner</b> l'installatore accetta che:</p>
<ul>
  <li>l'account è personale e non può essere ceduto;</li>
  <li>ogni matricola può essere registrata una sola volta e solo per prodotti effettivamente installati;</li>
  <li>Zelvani S.p.A. può annullare i punti ottenuti con registrazioni non corrette;</li>
  <li>le condizioni del programma possono cambiare: ogni nuova versione va accettata prima di continuare.</li>
</ul>`;

/**
 * The tuple type keeps each number checked as a DocumentType. Left to inference, a pair would
 * become an array of numbers or strings, and neither part would fit the calls below.
 */
const demoDocuments: [DocumentType, string][] = [
  [0, privacy],
  [1, regolamento],
  [2, help],
  [3, termini],
];

/** Publishes the four documents; the demo installer has accepted those that need accepting. */
export async function seedDemoDocuments(db: Db, installerId: number): Promise<void> {
  for (const [tipo, testo] of demoDocuments) {
    const document = await publishDocument(db, tipo, testo);
    // Type 2, the help text, is published but gets no acceptance; types 0, 1 and 3 get one, tied
    // to the id of the version just published.
    if (tipo !== 2) await acceptDocument(db, installerId, tipo, document.id);
  }
}
