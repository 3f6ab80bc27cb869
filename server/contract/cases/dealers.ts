import { openDatabase } from '../../src/db/connection.js';
import type { Contract } from '../contract.js';

/** The demo installer chooses the first seat: no route does it yet. */
async function choosePreferredSeat(c: Contract): Promise<void> {
  const { db } = openDatabase({ dataDir: c.dataDir, databaseUrl: undefined });
  try {
    const seat = await db
      .selectFrom('dealer_seats')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('installers')
      .set({ preferred_seat_id: seat.id })
      .where('email', '=', c.demo.email)
      .execute();
  } finally {
    await db.destroy();
  }
}

export default async function dealers(c: Contract) {
  const call = {
    method: 'GET',
    path: '/api/RivenditorePredefinito',
    token: await c.token(),
  } as const;
  await c.call('RivenditorePredefinito: nessuna sede scelta', call, { status: 200 });
  await choosePreferredSeat(c);
  await c.call('RivenditorePredefinito: la sede scelta', call, { status: 200 });
}
