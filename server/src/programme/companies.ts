import type { Company, Db } from '../db/schema.js';

/** The company fields the operator keeps; each one given replaces the stored value. */
export interface CompanyFields {
  descrizione?: string;
  codice_fiscale?: string;
  partita_iva?: string;
  indirizzo?: string;
  localita?: string;
  cap?: string;
  provincia?: string;
  email?: string;
  telefono?: string;
}

/** Creates the company with this code (named after it unless told) or updates the fields given. */
export function saveCompany(db: Db, codice: string, fields: CompanyFields): Promise<Company> {
  const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  return (
    db
      .insertInto('companies')
      .values({ codice, descrizione: codice, ...given })
      // With nothing to change the code is set to itself, so the row still comes back.
      .onConflict((oc) => oc.column('codice').doUpdateSet({ codice, ...given }))
      .returningAll()
      .executeTakeFirstOrThrow()
  );
}
