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

/** Makes a seat of the dealer (the one named, else its first) the installer's preferred one. */
export function choosePreferredSeat(
  server: RunningServer,
  email: string,
  dealer: string,
  seat?: string,
): void {
  withDatabase(server, (db) =>
    db
      .prepare(
        `update installers set preferred_seat_id = (
           select s.id from dealer_seats s join dealers d on d.id = s.dealer_id
           where d.codice = ? and (? is null or s.descrizione = ?) order by s.id limit 1)
         where email = ?`,
      )
      .run(dealer, seat ?? null, seat ?? null, email.toLowerCase()),
  );
}

/** How many movements the installer's ledger holds. */
export function movementCount(server: RunningServer, email: string): number {
  return withDatabase(server, (db) => {
    const row = db
      .prepare(
        `select count(*) as n from movements m join installers i on i.id = m.installer_id
         where i.email = ?`,
      )
      .get(email.toLowerCase()) as { n: number };
    return row.n;
  });
}
