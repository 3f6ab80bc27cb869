import type { Config } from '../config.js';
import type { Database } from '../db/connection.js';
import { findInstallerByEmail } from '../programme/installers.js';
import type { Ledger } from '../programme/ledger.js';
import { generatePassword, verifyPassword } from '../programme/passwords.js';
import { readOrCreateSecret } from '../secrets.js';
import { demoEmail, seedDemo } from './seed.js';

export interface DemoSignIn {
  email: string;
  /** False when the database held other data before demo mode was first on. */
  exists: boolean;
  /** Absent when the demo installer's password no longer is the demo password. */
  password: string | undefined;
}

/**
 * Seeds the demo set into an empty database and tells the sign-in to print. The password is
 * the DEMO_PASSWORD setting, else one generated per data folder and kept there, so that it can
 * be printed at every start.
 */
export async function prepareDemo(
  config: Config,
  database: Database,
  ledger: Ledger,
): Promise<DemoSignIn> {
  const password =
    config.demoPassword ?? readOrCreateSecret(config.dataDir, 'demo-password', generatePassword);
  if (await seedDemo(database, ledger, password)) {
    return { email: demoEmail, exists: true, password };
  }
  const installer = await findInstallerByEmail(database.db, demoEmail);
  const current = installer && (await verifyPassword(installer.password_hash, password));
  return {
    email: demoEmail,
    exists: installer !== undefined,
    password: current ? password : undefined,
  };
}
