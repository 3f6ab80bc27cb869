/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The lookup falls back to the key itself, so a missing or misspelt key shows up on screen as
// raw capitals: the table must hold exactly these keys, in this order.
const EXPECTED_KEYS = [
  'PUNTI',
  'PUNTI.RICHIESTI',
  'PUNTI.DISPONIBILI',
  'FILTRI',
  'ATTENZIONE',
  'CIAO',
  'DATA.DA',
  'DATA.A',
  'DATA.SELEZIONA',
  'APPLICA',
  'SALVA',
  'RESET',
  'REGISTRATI',
  'LOGIN.TITOLO',
  'LOGIN.RICORDAMI',
  'LOGIN.PASSWORDDIMENTICATA',
  'LOGIN.NOACCOUNT',
  'PREFERENZA.SAVED',
  'USER.PUNTIPOTENZIALI',
  'USER.PUNTIEFFETTIVI',
  'USER.PUNTIUTILIZZATI',
  'HOME.PROGRAMMALOYALTY',
  'HOME.ZELVANYPARTNER',
  'HOME.TESTOPUNTI',
  'CARD.ACCADEMY.TITOLO',
  'CARD.ACCADEMY.CONTENUTO',
  'CARD.ACCADEMY.PROSSIMADATA',
  'ACTION.REGISTRAPRODOTTO.TITOLO',
  'ACTION.REGISTRAPRODOTTO.CONTENUTO',
  'REGISTRAPRODOTTO.TITOLO',
  'REGISTRAPRODOTTO.CONTENUTO',
  'REGISTRAPRODOTTO.MATRICOLA.LABEL',
  'REGISTRAPRODOTTO.RIVENDITORE.LABEL',
  'REGISTRAPRODOTTO.RIVENDITORE.NONSELEZIONATO',
  'REGISTRAPRODOTTO.BUTTON.REGISTRA',
  'REGISTRAPRODOTTO.SAVE.OK',
  'REGISTRAPRODOTTO.SAVE.ERROR',
  'REGISTRAPRODOTTO.MATRICOLAABBINATA.LABEL',
  'REGISTRAPRODOTTO.MATRICOLAABBINATA.TESTO',
  'REGISTRAPRODOTTO.PROMOZIONE.LABEL',
  'REGISTRAPRODOTTO.PROMOZIONE.TESTO',
  'REGISTRAPRODOTTO.CODICEPRODOTTO.LABEL',
  'REGISTRAPRODOTTO.CODICEPRODOTTO.TESTO',
  'REGISTRAPRODOTTO.FINE.TITOLO1',
  'REGISTRAPRODOTTO.FINE.TITOLO2',
  'REGISTRAPRODOTTO.FINE.ACCUMULATO',
  'REGISTRAPRODOTTO.FINE.PUNTI',
  'REGISTRAPRODOTTO.FINE.PRODOTTO',
  'REGISTRAPRODOTTO.FINE.E',
  'REGISTRAPRODOTTO.FINE.PROMO',
  'WALLET.TITOLO',
  'WALLET.CONTENUTO',
  'WALLET.CERCAMOVIMENTI.LABEL',
  'WALLET.AZIONI',
  'WALLET.DATA',
  'WALLET.STATUS',
  'WALLET.PUNTI',
  'INFO.BACK.EXIT',
  'CATALOGOPREMI.TITOLO',
  'CATALOGOPREMI.CONTENUTO',
  'CATALOGO.ABBIGLIAMENTO.TITOLO',
  'CATALOGO.ABBIGLIAMENTO.CONTENUTO',
  'CATALOGO.GIFT.TITOLO',
  'CATALOGO.GIFT.CONTENUTO',
  'CATALOGOABBIGLIAMENTO.TITOLO',
  'CATALOGOABBIGLIAMENTO.CONTENUTO',
  'CATALOGO.VIAGGI.TITOLO',
  'CATALOGO.VIAGGI.CONTENUTO',
  'DETTAGLIOPRODOTTO.VARIANTE.LABEL',
  'DETTAGLIOPRODOTTO.VARIANTE.NONSELEZIONATO',
  'DETTAGLIOPRODOTTO.ACQUISTA.TITOLO',
  'DETTAGLIOPRODOTTO.ACQUISTA.CONTENUTO',
  'DETTAGLIOPRODOTTO.NOPUNTI',
  'RIVENDITOREDEF.TITOLO',
  'RIVENDITOREDEF.CONTENUTO',
  'RIVENDITOREDEF.SELEZIONE.RIVENDITORE',
  'RIVENDITOREDEF.SELEZIONE.SEDE',
  'RIVENDITOREDEF.SELEZIONE.FILIALE',
  'RIVENDITOREDEF.SELEZIONE.DISMISS',
  'CARD.PROMOPUNTI.TEXT',
  'PROMOZIONI.TITOLO',
  'PROMOZIONI.CONTENUTO',
  'PROMOZIONI.CARD.TITOLO',
  'PROMOZIONI.REGISTRA',
  'PROMOZIONI.CARD.CONTENUTO',
  'PROFILO.CODICE',
  'PROFILO.DESCRIZIONE',
  'PROFILO.INDIRIZZO',
  'PROFILO.TELEFONO',
  'PROFILO.PARTITA_IVA',
  'PROFILO.CODICE_FISCALE',
  'PROFILO.EMAIL',
  'PROFILO.ID',
  'PROFILO.NOME',
  'PROFILO.COGNOME',
  'PROFILO.CELLULARE',
  'PROFILO.DATA_NASCITA',
  'PROFILO.CAMBIA.PASSWORD',
  'PROFILO.CAMBIA.PASSWORD1',
  'PROFILO.CAMBIA.PASSWORD2',
  'PROFILO.CAMBIA.PASSWORDANNULLA',
  'PROFILO.CAMBIA.PASSWORDOK',
  'PASSWORD.CHANGED.OK',
];

// The promotion hint line is deliberately blank: the form shows an empty line there.
const INTENTIONALLY_EMPTY = ['REGISTRAPRODOTTO.PROMOZIONE.TESTO'];

const KEY_FORMAT = /^[A-Z0-9_]+(\.[A-Z0-9_]+)*$/;

// JSON.parse keeps only the last of two equal keys, so duplicates are found on the raw text.
// Strings are matched whole, so a '":' inside a value is never taken for a key.
function keysOf(raw: string): string[] {
  const keys: string[] = [];
  for (const match of raw.matchAll(/("(?:[^"\\]|\\.)*")\s*:|"(?:[^"\\]|\\.)*"|[^"]/g)) {
    if (match[1] !== undefined) keys.push(JSON.parse(match[1]) as string);
  }
  return keys;
}

// The test runner starts in the app folder; the repository root is tried too.
function readTable(): string {
  const candidates = ['src/assets/i18n/it.json', 'app/src/assets/i18n/it.json'];
  for (const path of candidates) {
    try {
      return readFileSync(resolve(path), 'utf-8');
    } catch {
      // try the next location
    }
  }
  throw new Error(`it.json not found from ${process.cwd()}`);
}

describe('Italian text table', () => {
  const raw = readTable();
  const table = JSON.parse(raw) as Record<string, unknown>;

  it('holds exactly the expected keys, once each and in order', () => {
    expect(EXPECTED_KEYS).toHaveLength(103);
    expect(keysOf(raw)).toEqual(EXPECTED_KEYS);
    expect(Object.keys(table)).toEqual(EXPECTED_KEYS);
  });

  it('gives every key the lookup format and a text', () => {
    for (const key of EXPECTED_KEYS) {
      expect(key).toMatch(KEY_FORMAT);
      const text = table[key];
      expect(typeof text, key).toBe('string');
      if (INTENTIONALLY_EMPTY.includes(key)) expect(text, key).toBe('');
      else expect((text as string).trim(), key).not.toBe('');
    }
  });

  it('uses only the help-desk address as a placeholder', () => {
    const placeholders = Object.values(table)
      .map(String)
      .flatMap((text) => [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((match) => match[1]));
    expect(placeholders).toEqual(['helpDeskEmail']);
  });

  it('finds a repeated key and ignores key-like text inside values', () => {
    expect(keysOf('{"A": "x", "B": "a \\": b", "A": "y"}')).toEqual(['A', 'B', 'A']);
  });
});
