/** One shown field of a profile record. */
export interface ProfileEntry {
  /** The field's name. */
  readonly id: string;
  /** The label's key: "PROFILO." and the field's name in upper case. */
  readonly descr: string;
  readonly value: unknown;
  readonly isDate: boolean;
  /** The text shown outside edit mode; absent hides the entry. */
  readonly text: string | undefined;
}

/** A record of the profile reply: field name to value, in the order the server sent them. */
export type ProfileRecord = Record<string, unknown>;

export const azToInclude = [
  'codice',
  'descrizione',
  'codice_fiscale',
  'partita_iva',
  'indirizzo',
  'email',
  'telefono',
];
export const rvToInclude = [
  'codice',
  'descrizione',
  'partita_iva',
  'indirizzo',
  'email',
  'telefono',
];
export const psToInclude = ['id', 'nome', 'cognome', 'email', 'cellulare', 'data_nascita'];

/** The server's birth date when none is known. */
export const noBirthDate = '00-00-0000';

/** Present and not empty, zero or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** YYYY-MM-DD shown as DD/MM/YYYY; anything else as it came. */
export function formatDate(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : value;
}

function entry(id: string, value: unknown): ProfileEntry {
  const isDate = id === 'data_nascita';
  const shown = isSet(value) ? String(value) : undefined;
  return {
    id,
    descr: `PROFILO.${id.toUpperCase()}`,
    value,
    isDate,
    text: shown !== undefined && isDate ? formatDate(shown) : shown,
  };
}

/** The record's fields that the include list names, in the record's own order. */
export function entriesOf(record: ProfileRecord, include: readonly string[]): ProfileEntry[] {
  return Object.entries(record)
    .filter(([field]) => include.includes(field))
    .map(([field, value]) => entry(field, value));
}

/**
 * Street, town, " CAP " and postcode, province in brackets: "Via Roma 1 Verona CAP 123 (VR)".
 * A part the record lacks is left out with its words, rather than shown as a blank.
 */
export function composedAddress(record: ProfileRecord): string {
  const part = (field: string) => (isSet(record[field]) ? String(record[field]) : undefined);
  const cap = part('cap');
  const provincia = part('provincia');
  return [part('indirizzo'), part('localita'), cap && `CAP ${cap}`, provincia && `(${provincia})`]
    .filter((piece) => piece !== undefined)
    .join(' ');
}

/** A company or dealer record with its address composed, listed by its include list. */
export function addressEntries(record: ProfileRecord, include: readonly string[]): ProfileEntry[] {
  return entriesOf({ ...record, indirizzo: composedAddress(record) }, include);
}

/**
 * The personal entries and the model that a save sends: the fields the reply carries, a birth
 * date of "00-00-0000" absent from both.
 */
export function personalData(record: ProfileRecord): {
  entries: ProfileEntry[];
  model: ProfileRecord;
} {
  const entries: ProfileEntry[] = [];
  const model: ProfileRecord = {};
  for (const { id, value } of entriesOf(record, psToInclude)) {
    const known = !(id === 'data_nascita' && value === noBirthDate);
    entries.push(entry(id, known ? value : undefined));
    if (known) model[id] = value;
  }
  return { entries, model };
}
