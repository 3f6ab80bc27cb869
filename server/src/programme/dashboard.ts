import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { nextDay, startOfDay } from './movements.js';
import { programmeToday } from './promotions.js';

interface Period {
  since: string;
  until: string;
}

/** Figures of one period, each a sum over the ledger or a count of its records. */
async function periodFigures(db: Db, { since, until }: Period) {
  const [registrations, points] = await Promise.all([
    db
      .selectFrom('registrations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', since)
      .where('created_at', '<', until)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('movements')
      .select([
        // Issued: what registrations, promotions and adjustments booked as potential or
        // effective points; a first check only moves points from one to the other.
        sql<number>`coalesce(sum(case when tipo in ('POT', 'EFF') and origin <> 'first-check' then punti else 0 end), 0)`.as(
          'issued',
        ),
        // Redeemed: what rewards took, less what cancelled orders gave back.
        sql<number>`coalesce(-sum(case when tipo = 'PRM' then punti else 0 end), 0)`.as('redeemed'),
      ])
      .where('data', '>=', since)
      .where('data', '<', until)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    registrazioni: Number(registrations.n),
    puntiEmessi: Number(points.issued),
    puntiRiscattati: Number(points.redeemed),
  };
}

function calendar(text: string) {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

/** The month that starts `back` months before this one's first day. */
function monthStart(year: number, month: number, back: number) {
  const index = year * 12 + (month - 1) - back;
  return { year: Math.floor(index / 12), month: (index % 12) + 1, day: 1 };
}

/**
 * The programme's figures: today's and this month's, the orders waiting to leave, and the
 * points outstanding at the end of each of the last twelve months (this one: now), as the
 * ledger adds them up: potential = POT, effective = EFF + PRM, the balances' own rule.
 */
export async function dashboard(db: Db, now = new Date()) {
  const today = calendar(programmeToday(now));
  const dayPeriod = {
    since: startOfDay(today).toISOString(),
    until: startOfDay(nextDay(today)).toISOString(),
  };
  const thisMonth = monthStart(today.year, today.month, 0);
  const monthPeriod = {
    since: startOfDay(thisMonth).toISOString(),
    until: startOfDay(monthStart(today.year, today.month, -1)).toISOString(),
  };
  const months = Array.from({ length: 12 }, (_, i) => {
    const start = monthStart(today.year, today.month, 11 - i);
    const end =
      i === 11
        ? now.toISOString()
        : startOfDay(monthStart(today.year, today.month, 10 - i)).toISOString();
    return { mese: `${start.year}-${String(start.month).padStart(2, '0')}`, end };
  });
  const sums = await db
    .selectFrom('movements')
    .select(
      months.flatMap(({ end }, i) => [
        sql<number>`coalesce(sum(case when tipo = 'POT' and data < ${end} then punti else 0 end), 0)`.as(
          `pot${i}`,
        ),
        sql<number>`coalesce(sum(case when tipo in ('EFF', 'PRM') and data < ${end} then punti else 0 end), 0)`.as(
          `eff${i}`,
        ),
      ]),
    )
    .executeTakeFirstOrThrow();
  const row = sums as Record<string, number>;
  const [oggi, mese, toShip] = await Promise.all([
    periodFigures(db, dayPeriod),
    periodFigures(db, monthPeriod),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('cancelled_at', 'is', null)
      .where('shipped_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    oggi,
    mese,
    ordiniDaSpedire: Number(toShip.n),
    debitoPunti: months.map(({ mese: m }, i) => ({
      mese: m,
      puntiPotenziali: Number(row[`pot${i}`] ?? 0),
      puntiEffettivi: Number(row[`eff${i}`] ?? 0),
    })),
  };
}
