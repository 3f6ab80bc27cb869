import type { Config } from '../config.js';
import type { Database } from '../db/connection.js';
import { createOperator, findOperatorByEmail } from '../programme/operators.js';
import { generatePassword, hashPassword, verifyPassword } from '../programme/passwords.js';
import { readOrCreateSecret } from '../secrets.js';

export const demoOperatorEmail = 'operatore@zelvani.it';

export interface DemoOperator {
  email: string;
  /** Absent when the demo operator's password has been changed since. */
  password: string | undefined;
}

/**
 * The console's demo admin, made once per database with a password generated per data folder
 * (or DEMO_OPERATOR_PASSWORD), so that every start can print the sign-in.
 */
export async function prepareDemoOperator(
  config: Config,
  database: Database,
): Promise<DemoOperator> {
  const password =
    config.demoOperatorPassword ??
    readOrCreateSecret(config.dataDir, 'demo-operator-password', generatePassword);
  let operator = await findOperatorByEmail(database.db, demoOperatorEmail);
  if (!operator) {
    const passwordHash = await hashPassword(password);
    operator = await database.db
      .transaction()
      .execute((trx) =>
        createOperator(
          trx,
          { operatorId: null, label: 'dati demo' },
          { email: demoOperatorEmail, role: 'admin', passwordHash },
        ),
      );
  }
  const current = await verifyPassword(operator.password_hash, password);
  return { email: demoOperatorEmail, password: current ? password : undefined };
}
