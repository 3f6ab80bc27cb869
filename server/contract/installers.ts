import { openDatabase } from '../src/db/connection.js';
import { createInstaller } from '../src/programme/installers.js';
import { hashPassword } from '../src/programme/passwords.js';

/** An installer of its own, written straight into the live server's database. */
export async function addInstaller(dataDir: string, email: string, password: string) {
  const { db } = openDatabase({ dataDir, databaseUrl: undefined });
  try {
    const passwordHash = await hashPassword(password);
    await createInstaller(db, { email, passwordHash, firstname: 'Anna', lastname: 'Verdi' });
  } finally {
    await db.destroy();
  }
}
