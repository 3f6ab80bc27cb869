import type {
  AziendaleModel,
  PersonaleModel,
  ProfiloModel,
  RivenditoreProfiloModel,
} from '@zelvani/contract';
import type { Company, Db, Dealer, Installer, Seat } from '../db/schema.js';
import { AppError } from '../errors.js';
import { dayFrom1900, emailAddress, whole } from '../patterns.js';

/** The app's value for a birth date that is not known. */
export const noBirthDate = '00-00-0000';

export function toAziendale(company: Company): AziendaleModel {
  return {
    codice: company.codice,
    descrizione: company.descrizione,
    codice_fiscale: company.codice_fiscale,
    partita_iva: company.partita_iva,
    indirizzo: company.indirizzo,
    localita: company.localita,
    cap: company.cap,
    provincia: company.provincia,
    email: company.email,
    telefono: company.telefono,
  };
}

/**
 * The dealer as the installer chose it: its name and figures, and the address of the chosen
 * seat, which is written whole (street, postcode, town and province in one text).
 */
export function toRivenditoreProfilo(
  dealer: Dealer,
  seat: Pick<Seat, 'indirizzo'>,
): RivenditoreProfiloModel {
  return {
    codice: dealer.codice,
    descrizione: dealer.descrizione,
    partita_iva: dealer.partita_iva,
    indirizzo: seat.indirizzo,
    localita: null,
    cap: null,
    provincia: null,
    email: dealer.email,
    telefono: dealer.telefono,
  };
}

export function toPersonale(installer: Installer): PersonaleModel {
  return {
    id: installer.id,
    nome: installer.firstname,
    cognome: installer.lastname,
    email: installer.email_personale,
    cellulare: installer.cellulare,
    data_nascita: installer.data_nascita ?? noBirthDate,
  };
}

export async function findProfile(db: Db, installer: Installer): Promise<ProfiloModel> {
  const company =
    installer.company_id === null
      ? undefined
      : await db
          .selectFrom('companies')
          .selectAll()
          .where('id', '=', installer.company_id)
          .executeTakeFirst();
  const dealer =
    installer.preferred_seat_id === null
      ? undefined
      : await db
          .selectFrom('dealer_seats as s')
          .innerJoin('dealers as d', 'd.id', 's.dealer_id')
          .selectAll('d')
          .select('s.indirizzo as sede_indirizzo')
          .where('s.id', '=', installer.preferred_seat_id)
          .executeTakeFirst();
  return {
    ...(company && { aziendale: toAziendale(company) }),
    ...(dealer && {
      rivenditore: toRivenditoreProfilo(dealer, { indirizzo: dealer.sede_indirizzo }),
    }),
    personale: toPersonale(installer),
  };
}

/** What a save of the personal data may carry; a field left out stays as it is. */
export interface PersonaleChanges {
  nome?: string;
  cognome?: string;
  email?: string | null;
  cellulare?: string | null;
  data_nascita?: string | null;
}

const emailPattern = new RegExp(whole(emailAddress));

/** An empty text clears an optional field. */
function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined || value === null) return value;
  const text = value.trim();
  return text === '' ? null : text;
}

function requiredText(value: string | undefined, code: 'NAME_REQUIRED' | 'SURNAME_REQUIRED') {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === '') throw new AppError(code);
  return text;
}

const birthDay = new RegExp(whole(dayFrom1900));

/** A real calendar day, not in the future: YYYY-MM-DD; empty or `noBirthDate` clears it. */
export function birthDate(value: string | null | undefined, today = new Date()) {
  const text = optionalText(value);
  if (text === undefined) return undefined;
  if (text === null || text === noBirthDate) return null;
  if (!birthDay.test(text)) throw new AppError('BIRTH_DATE_INVALID');
  if (text > today.toISOString().slice(0, 10)) throw new AppError('BIRTH_DATE_FUTURE');
  return text;
}

/** Saves the installer's personal data: names, contact address, mobile, birth date. */
export async function updatePersonale(
  db: Db,
  installerId: number,
  changes: PersonaleChanges,
): Promise<Installer> {
  const email = optionalText(changes.email);
  if (email && !emailPattern.test(email)) throw new AppError('EMAIL_INVALID');
  const values = {
    firstname: requiredText(changes.nome, 'NAME_REQUIRED'),
    lastname: requiredText(changes.cognome, 'SURNAME_REQUIRED'),
    email_personale: email,
    cellulare: optionalText(changes.cellulare),
    data_nascita: birthDate(changes.data_nascita),
  };
  const set = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
  const saved =
    Object.keys(set).length === 0
      ? await db
          .selectFrom('installers')
          .selectAll()
          .where('id', '=', installerId)
          .executeTakeFirst()
      : await db
          .updateTable('installers')
          .set(set)
          .where('id', '=', installerId)
          .returningAll()
          .executeTakeFirst();
  // Only an installer removed since the request was authenticated is missing.
  if (!saved) throw new AppError('UNAUTHORIZED');
  return saved;
}
