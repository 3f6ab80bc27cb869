/*
 * Serves an operator's work on one installer: reading their full record and ledger, and changing
 * their points, manual entry, sessions or password. The two reads run directly on the database and
 * report an unknown installer before querying anything further. Each change runs in one
 * transaction that also writes its audit entry, so neither is stored without the other. Point
 * adjustments get their transaction from the ledger, while the other changes open their own. An id
 * that matches no installer ends in NOT_FOUND wherever this code looks up the row itself.
 */
import type { Database } from '../db/connection.js';
import type { Db, MovementType } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import type { Ledger } from './ledger.js';
import { consoleOrders, toConsoleOrder } from './order-list.js';
import { queuePasswordReset } from './password-reset.js';
import { endSessions, setPassword } from './sessions.js';

/**
 * Takes a plain `Db`, so callers pass either the connection or their open transaction; within a
 * transaction the throw also rolls back whatever was done before it.
 */
async function requireInstallerRow(db: Db, installerId: number) {
  const installer = await db
    .selectFrom('installers')
    .selectAll()
    .where('id', '=', installerId)
    .executeTakeFirst();
  if (!installer) throw new AppError('NOT_FOUND', 'Installatore non trovato.');
  return installer;
}

/** Everything the console shows of one installer, but the ledger, which it reads by pages. */
export async function installerDetail(database: Database, ledger: Ledger, installerId: number) {
  const db = database.db;
  // Read first and alone, because the queries below need its company, seat and accepted document
  // ids.
  const installer = await requireInstallerRow(db, installerId);
  // These queries don't depend on one another, so they are started together. A null company or
  // seat id skips its query and yields undefined. Each document never accepted is looked up as -1
  // in place of null, so the `in` list holds three numbers even for an installer who has accepted
  // none.
  const [company, seat, balances, registrations, orders, documents] = await Promise.all([
    installer.company_id === null
      ? undefined
      : db
          .selectFrom('companies')
          .selectAll()
          .where('id', '=', installer.company_id)
          .executeTakeFirst(),
    installer.preferred_seat_id === null
      ? undefined
      : db
          .selectFrom('dealer_seats as s')
          .innerJoin('dealers as d', 'd.id', 's.dealer_id')
          .select([
            's.id',
            's.descrizione as sede',
            's.indirizzo',
            'd.codice',
            'd.descrizione as rivenditore',
          ])
          .where('s.id', '=', installer.preferred_seat_id)
          .executeTakeFirst(),
    ledger.balances(installerId),
    db
      .selectFrom('registrations as r')
      .innerJoin('serials as s', 's.id', 'r.serial_id')
      .innerJoin('products as p', 'p.id', 's.product_id')
      .leftJoin('promotions as pr', 'pr.id', 'r.promotion_id')
      .select([
        'r.id',
        's.matricola',
        'p.codice_prodotto',
        'pr.codice as promozione',
        'r.punti',
        'r.punti_promozione',
        'r.tipo',
        'r.manual_request',
        'r.created_at',
        'r.checked_at',
      ])
      .where('r.installer_id', '=', installerId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute(),
    consoleOrders(db).where('o.installer_id', '=', installerId).execute(),
    db
      .selectFrom('documents')
      .select(['id', 'tipo', 'version', 'published_at'])
      .where('id', 'in', [
        installer.id_privacy ?? -1,
        installer.id_regolamento ?? -1,
        installer.id_programma ?? -1,
      ])
      .orderBy('tipo')
      .execute(),
  ]);
  // Flags stored as 0 or 1 leave as booleans, and a missing company or seat as null rather than as
  // an absent field.
  return {
    id: installer.id,
    email: installer.email,
    firstname: installer.firstname,
    lastname: installer.lastname,
    email_personale: installer.email_personale,
    cellulare: installer.cellulare,
    data_nascita: installer.data_nascita,
    created_at: installer.created_at,
    can_scan: installer.can_scan === 1,
    azienda: company
      ? {
          codice: company.codice,
          descrizione: company.descrizione,
          partita_iva: company.partita_iva,
          codice_fiscale: company.codice_fiscale,
          indirizzo: company.indirizzo,
          localita: company.localita,
          cap: company.cap,
          provincia: company.provincia,
          email: company.email,
          telefono: company.telefono,
        }
      : null,
    rivenditore: seat ?? null,
    saldo: balances,
    registrazioni: registrations.map((r) => ({ ...r, manual_request: r.manual_request === 1 })),
    ordini: orders.map(toConsoleOrder),
    documenti: documents,
  };
}

/** A page of an installer's whole ledger, newest first, with where each movement comes from. */
export async function installerMovements(db: Db, installerId: number, skip: number, take: number) {
  // Without this check an unknown id would look like an installer with an empty ledger.
  await requireInstallerRow(db, installerId);
  // The id breaks ties between movements of the same instant, so pages neither repeat nor skip one
  // while the ledger stands still. With `skip` 40 and `take` 20 the rows are the 41st to the 60th
  // newest, while the count ignores the page and covers the whole ledger.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('movements')
      .select(['id', 'data', 'tipo', 'punti', 'descrizione', 'origin'])
      .where('installer_id', '=', installerId)
      .orderBy('data', 'desc')
      .orderBy('id', 'desc')
      .limit(take)
      .offset(skip)
      .execute(),
    db
      .selectFrom('movements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('installer_id', '=', installerId)
      .executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.n), movimenti: rows };
}

export interface Adjustment {
  tipo: MovementType;
  punti: number;
  /** Why: also the movement's description, which the installer reads in the wallet. */
  motivo: string;
}

/** A movement the operator books by hand, through the ledger's own rules, with its reason. */
export function adjustPoints(
  ledger: Ledger,
  actor: Actor,
  installerId: number,
  { tipo, punti, motivo }: Adjustment,
) {
  const reason = motivo.trim();
  // The function isn't async, so the refusal is returned as a rejected promise and callers handle
  // it like any later failure. A reason made only of blanks counts as empty, and the ledger isn't
  // entered at all.
  if (reason === '') return Promise.reject(new AppError('REASON_REQUIRED'));
  return ledger.run(installerId, async ({ trx, add }) => {
    // Must come before `add`, and through the same transaction, so that the audit shows the
    // balance this movement started from.
    const before = await ledger.balancesIn(trx, installerId);
    // The trimmed reason serves twice: as the movement's description here and as the audit's
    // reason below.
    const { movement, saldo } = await add({
      tipo,
      punti,
      descrizione: reason,
      origin: 'adjustment',
    });
    await recordAudit(trx, actor, {
      action: 'points:adjust',
      recordType: 'installer',
      recordId: installerId,
      before: { saldo: before },
      after: { movimento: { id: movement.id, tipo, punti }, saldo },
      reason,
    });
    return { movement, saldo };
  });
}

/** Allows or stops typing codes by hand in the app. */
export function setManualEntry(
  database: Database,
  actor: Actor,
  installerId: number,
  enabled: boolean,
  reason?: string,
) {
  return database.db.transaction().execute(async (trx) => {
    // Read before the update, both to refuse an unknown installer and to keep the old flag for the
    // audit. Setting the value it already has still leaves an entry, with equal before and after.
    const before = await requireInstallerRow(trx, installerId);
    const after = await trx
      .updateTable('installers')
      .set({ can_scan: enabled ? 1 : 0 })
      .where('id', '=', installerId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, {
      action: 'installer:can-scan',
      recordType: 'installer',
      recordId: installerId,
      before: { email: before.email, can_scan: before.can_scan === 1 },
      after: { email: after.email, can_scan: after.can_scan === 1 },
      reason,
    });
    return after;
  });
}

/** Ends every open session of the installer in the app. */
export function endInstallerSessions(
  database: Database,
  actor: Actor,
  installerId: number,
  reason?: string,
) {
  return database.db.transaction().execute(async (trx) => {
    const installer = await requireInstallerRow(trx, installerId);
    // Runs on the transaction, so a failure to write the audit entry also undoes the ending of the
    // sessions.
    await endSessions(trx, installerId);
    await recordAudit(trx, actor, {
      action: 'installer:revoke',
      recordType: 'installer',
      recordId: installerId,
      after: { email: installer.email, sessioni: 'terminate' },
      reason,
    });
    return installer;
  });
}

/** Sets an installer's password: every session of theirs ends. */
export function setInstallerPassword(
  database: Database,
  actor: Actor,
  installerId: number,
  passwordHash: string,
) {
  return database.db.transaction().execute(async (trx) => {
    // No lookup comes first here: an empty result from `setPassword` is what tells that the
    // installer doesn't exist.
    const installer = await setPassword(trx, installerId, passwordHash);
    if (!installer) throw new AppError('NOT_FOUND', 'Installatore non trovato.');
    // The entry records whose password changed and that the sessions ended, but neither the
    // password nor its hash.
    await recordAudit(trx, actor, {
      action: 'installer:password',
      recordType: 'installer',
      recordId: installerId,
      after: { email: installer.email, sessioni: 'terminate' },
    });
    return installer;
  });
}

/** Queues the mail with a link to set a new password; the password stays as it is until then. */
export function sendPasswordReset(
  database: Database,
  actor: Actor,
  installerId: number,
  reason?: string,
) {
  return database.db.transaction().execute(async (trx) => {
    const installer = await requireInstallerRow(trx, installerId);
    // The address is the one stored for the installer, not one given by the caller. Queuing within
    // the transaction ties the mail to its audit entry, which keeps the mail's id.
    const mailId = await queuePasswordReset(trx, installer.email);
    await recordAudit(trx, actor, {
      action: 'installer:password-reset',
      recordType: 'installer',
      recordId: installerId,
      after: { email: installer.email, mail: mailId },
      reason,
    });
    return installer;
  });
}
