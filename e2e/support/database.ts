import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { RunningServer } from './server';

/** The test server's own database, for what no operator command sets. */
function withDatabase<T>(server: RunningServer, use: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'zelvani.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Makes the first seat of the dealer the installer's preferred one. */
export function choosePreferredSeat(server: RunningServer, email: string, dealer: string): void {
  withDatabase(server, (db) =>
    db
      .prepare(
        `update installers set preferred_seat_id = (
           select s.id from dealer_seats s join dealers d on d.id = s.dealer_id
           where d.codice = ? order by s.id limit 1)
         where email = ?`,
      )
      .run(dealer, email.toLowerCase()),
  );
}
