/*
 * Builds the console's order list, its total and the warehouse's CSV from one filtered query, so
 * the three pick orders by the same rules. An order's state is not a column here: the filter tests
 * the shipping, delivery and cancellation dates in SQL, while the rows shown get theirs from
 * `orderStatus`, and the two must agree. The page is cut with a limit and an offset; the CSV takes
 * every matching row.
 */
import type { Db } from '../db/schema.js';
import { calendarDay, nextDay, startOfDay } from './movements.js';
import { orderStatus, type OrderState } from './order-states.js';

export interface OrderFilters {
  stato?: OrderState | undefined;
  /** Calendar days of the programme (YYYY-MM-DD), both included. */
  dal?: string | undefined;
  al?: string | undefined;
  installerId?: number | undefined;
}

/**
 * The inner joins drop an order whose installer or reward row is gone; the left join keeps one
 * requested without a variant.
 */
function filtered(db: Db, filters: OrderFilters) {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('installers as i', 'i.id', 'o.installer_id')
    .innerJoin('rewards as r', 'r.id', 'o.reward_id')
    .leftJoin('reward_variants as v', 'v.id', 'o.reward_variant_id');
  if (filters.installerId !== undefined) {
    query = query.where('o.installer_id', '=', filters.installerId);
  }
  if (filters.dal) {
    query = query.where(
      'o.created_at',
      '>=',
      startOfDay(calendarDay(filters.dal, 'dal')).toISOString(),
    );
  }
  if (filters.al) {
    // The last day is included by stopping before the next one starts: `al` on the 31st takes
    // orders created before the start of the 1st.
    const end = startOfDay(nextDay(calendarDay(filters.al, 'al')));
    query = query.where('o.created_at', '<', end.toISOString());
  }
  // Each case repeats the precedence of `orderStatus`: an order shipped and then cancelled is
  // found under "annullato", not "spedito". A change there needs the same change here.
  switch (filters.stato) {
    case 'annullato':
      return query.where('o.cancelled_at', 'is not', null);
    case 'consegnato':
      return query.where('o.cancelled_at', 'is', null).where('o.delivered_at', 'is not', null);
    case 'spedito':
      return query
        .where('o.cancelled_at', 'is', null)
        .where('o.delivered_at', 'is', null)
        .where('o.shipped_at', 'is not', null);
    case 'richiesto':
      // No test on `delivered_at` is needed: `deliverOrder` only moves an order that already has
      // `shipped_at`.
      return query.where('o.cancelled_at', 'is', null).where('o.shipped_at', 'is', null);
    default:
      return query;
  }
}

/** The orders as the console lists them, newest first, with their installer and reward. */
export function consoleOrders(db: Db, filters: OrderFilters = {}) {
  return filtered(db, filters)
    .select([
      'o.id',
      'o.installer_id',
      'i.email',
      'i.firstname',
      'i.lastname',
      'r.nome as premio',
      'v.nome as variante',
      'o.punti',
      'o.created_at',
      'o.shipped_at',
      'o.tracking',
      'o.delivered_at',
      'o.cancelled_at',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc');
}

type ConsoleOrderRow = Awaited<ReturnType<ReturnType<typeof consoleOrders>['execute']>>[number];

export function toConsoleOrder(row: ConsoleOrderRow) {
  return { ...row, stato: orderStatus(row) };
}

export async function listConsoleOrders(db: Db, filters: OrderFilters, skip: number, take: number) {
  const [rows, count] = await Promise.all([
    consoleOrders(db, filters).limit(take).offset(skip).execute(),
    filtered(db, filters)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // The total ignores `skip` and `take`. `countAll<number>` only sets the type, and a driver may
  // return the count as a string or a bigint, hence `Number`.
  return { total: Number(count.n), ordini: rows.map(toConsoleOrder) };
}

const stateNames: Record<OrderState, string> = {
  richiesto: 'Richiesto',
  spedito: 'Spedito',
  consegnato: 'Consegnato',
  annullato: 'Annullato',
};

/**
 * The zone is fixed so that the export doesn't depend on the server's own: 23:30 UTC in winter
 * prints as 00:30 of the next day.
 */
const romeTime = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function when(iso: string | null): string {
  return iso === null ? '' : romeTime.format(new Date(iso));
}

/**
 * One field of the spreadsheet: quoted, and a text that a spreadsheet would run as a formula
 * (an installer's name such as "=HYPERLINK(...)") kept as text.
 */
function field(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // Only strings get the apostrophe, so a negative number stays a number: the text =1+1 becomes
  // "'=1+1", the number -5 becomes "-5".
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/** The orders for the warehouse: UTF-8 with a byte-order mark, ";" between fields as Italian spreadsheets expect. */
export async function ordersCsv(db: Db, filters: OrderFilters): Promise<string> {
  const rows = await consoleOrders(db, filters).execute();
  const header = [
    'Ordine',
    'Data richiesta',
    'Stato',
    'Nome',
    'Cognome',
    'E-mail',
    'Premio',
    'Variante',
    'Punti',
    'Spedito il',
    'Nota di spedizione',
    'Consegnato il',
    'Annullato il',
  ];
  // The values follow the order of `header`; a column added to one must go in the same place in
  // the other.
  const lines = rows.map((row) =>
    [
      row.id,
      when(row.created_at),
      stateNames[orderStatus(row)],
      row.firstname,
      row.lastname,
      row.email,
      row.premio,
      row.variante,
      row.punti,
      when(row.shipped_at),
      row.tracking,
      when(row.delivered_at),
      when(row.cancelled_at),
    ]
      .map(field)
      .join(';'),
  );
  return `\uFEFF${[header.map(field).join(';'), ...lines].join('\r\n')}\r\n`;
}
