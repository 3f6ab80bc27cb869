import { StringDecoder } from 'node:string_decoder';
import { serialTypes, type SerialType } from '../db/schema.js';

/** One line of the file, numbered from 1 as an editor shows it. */
export interface NumberedLine {
  line: number;
  text: string;
  /** Longer than any row can be: its text is only the start. */
  tooLong?: true;
}

/** A serial number row read from the file, not yet checked against the database. */
export interface SerialRow {
  line: number;
  matricola: string;
  cod: string;
  tipologia: SerialType | null;
  abbinata: string | null;
}

export interface BadRow {
  line: number;
  matricola?: string;
  motivo: string;
}

/** A line this long holds no serial number row: it is cut, never held whole. */
const maxLineLength = 4096;
const maxCodeLength = 100;

/**
 * The lines of a stream, read as it arrives: the next chunk is asked for only when the lines
 * of the last have been taken, so that a file of any size holds a chunk in memory at a time.
 */
export async function* readLines(stream: AsyncIterable<Buffer | string>) {
  const decoder = new StringDecoder('utf8');
  let line = 1;
  let rest = '';
  let cut = false;
  const emit = (text: string): NumberedLine => {
    const numbered: NumberedLine = {
      line: line++,
      text: text.endsWith('\r') ? text.slice(0, -1) : text,
    };
    if (cut) numbered.tooLong = true;
    cut = false;
    return numbered;
  };
  for await (const chunk of stream) {
    const text = rest + (typeof chunk === 'string' ? chunk : decoder.write(chunk));
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      yield emit(text.slice(start, end));
      start = end + 1;
    }
    rest = text.slice(start);
    if (rest.length > maxLineLength) {
      rest = rest.slice(0, maxLineLength);
      cut = true;
    }
  }
  rest += decoder.end();
  if (rest !== '' || cut) yield emit(rest);
}

/** Splits one CSV line: fields may be quoted, a quote inside doubled. Null when a quote is left open. */
function splitFields(text: string, separator: string): string[] | null {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === separator) {
      fields.push(field);
      field = '';
    } else {
      field += c;
    }
    i++;
  }
  if (quoted) return null;
  fields.push(field);
  return fields.map((f) => f.trim());
}

export const csvColumns = ['matricola', 'cod', 'tipologia', 'abbinata'] as const;
type Column = (typeof csvColumns)[number];

/** Which field of a line holds which column, as the header line names them. */
export interface CsvLayout {
  separator: string;
  columns: Map<Column, number>;
  width: number;
}

/** The header line: `matricola` and `cod` required, `tipologia` and `abbinata` optional, in any order. */
export function readHeader(text: string): CsvLayout | string {
  const header = text.replace(/^\uFEFF/, '');
  const separator = header.includes(';') ? ';' : ',';
  const names = splitFields(header, separator)?.map((name) => name.toLowerCase()) ?? [];
  const columns = new Map<Column, number>();
  for (const [index, name] of names.entries()) {
    if (!csvColumns.includes(name as Column)) {
      return `Intestazione non valida: la colonna "${name}" non è prevista (colonne: ${csvColumns.join(', ')}).`;
    }
    if (columns.has(name as Column))
      return `Intestazione non valida: la colonna "${name}" è ripetuta.`;
    columns.set(name as Column, index);
  }
  if (!columns.has('matricola') || !columns.has('cod')) {
    return 'Intestazione non valida: la prima riga deve nominare le colonne, almeno matricola e cod (ad esempio "matricola;cod;tipologia;abbinata").';
  }
  return { separator, columns, width: names.length };
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

function codeProblem(value: string, what: string): string | null {
  if (value.length > maxCodeLength) return `${what} supera i ${maxCodeLength} caratteri.`;
  if (controlCharacters.test(value)) return `${what} contiene caratteri non ammessi.`;
  return null;
}

/** A data line as a row, or what is wrong with its form (the database is not asked here). */
export function readRow(numbered: NumberedLine, layout: CsvLayout): SerialRow | BadRow {
  const { line } = numbered;
  if (numbered.tooLong)
    return { line, motivo: `Riga malformata: supera i ${maxLineLength} caratteri.` };
  const fields = splitFields(numbered.text, layout.separator);
  if (!fields) return { line, motivo: 'Riga malformata: virgolette aperte e non chiuse.' };
  if (fields.length !== layout.width) {
    return {
      line,
      motivo: `Riga malformata: ${fields.length} campi invece dei ${layout.width} dell'intestazione (separatore "${layout.separator}").`,
    };
  }
  const field = (column: Column) => {
    const index = layout.columns.get(column);
    return index === undefined ? '' : fields[index]!;
  };
  const matricola = field('matricola');
  const cod = field('cod');
  const tipologia = field('tipologia').toLowerCase();
  const abbinata = field('abbinata');
  const named = matricola === '' ? {} : { matricola };
  if (matricola === '') return { line, motivo: 'Manca la matricola.' };
  const problem =
    codeProblem(matricola, 'La matricola') ??
    codeProblem(cod, 'Il codice prodotto') ??
    codeProblem(abbinata, 'La matricola abbinata');
  if (problem) return { line, ...named, motivo: problem };
  if (cod === '') return { line, ...named, motivo: 'Manca il codice prodotto (colonna cod).' };
  if (tipologia !== '' && !serialTypes.includes(tipologia as SerialType)) {
    return {
      line,
      ...named,
      motivo: `Tipologia "${field('tipologia')}" non valida: doppia, abbinata o vuota.`,
    };
  }
  if (tipologia === 'abbinata' && abbinata === '') {
    return {
      line,
      ...named,
      motivo: 'Manca la matricola abbinata, richiesta dalla tipologia abbinata.',
    };
  }
  if (tipologia !== 'abbinata' && abbinata !== '') {
    return {
      line,
      ...named,
      motivo: 'La matricola abbinata va indicata solo con la tipologia abbinata.',
    };
  }
  if (abbinata.toUpperCase() === matricola.toUpperCase()) {
    return { line, ...named, motivo: 'Una matricola non può essere abbinata a sé stessa.' };
  }
  return {
    line,
    matricola,
    cod,
    tipologia: tipologia === '' ? null : (tipologia as SerialType),
    abbinata: abbinata === '' ? null : abbinata,
  };
}

export function isBadRow(row: SerialRow | BadRow): row is BadRow {
  return 'motivo' in row;
}
