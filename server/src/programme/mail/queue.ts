import type { Db, Mail, MailKind } from '../../db/schema.js';
import { normaliseEmail } from '../installers.js';

/** Minutes to wait after each failed attempt; after the last one the mail is given up. */
export const retryDelaysMinutes = [1, 5, 15, 60, 180, 360, 720, 1440];
/** How long a sender may hold a mail before another process takes it over. */
const claimMinutes = 2;

const minutesAfter = (now: Date, minutes: number) =>
  new Date(now.getTime() + minutes * 60_000).toISOString();

/** Puts a mail in the queue; a sender writes and sends it soon after. */
export async function queueMail(
  db: Db,
  kind: MailKind,
  recipient: string,
  signupRequestId: number | null = null,
  now = new Date(),
): Promise<number> {
  const { id } = await db
    .insertInto('mails')
    .values({
      kind,
      recipient: normaliseEmail(recipient),
      signup_request_id: signupRequestId,
      status: 'pending',
      next_attempt_at: now.toISOString(),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function dueMailIds(db: Db, now = new Date(), limit = 20): Promise<number[]> {
  const rows = await db
    .selectFrom('mails')
    .select('id')
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now.toISOString())
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Takes a due mail for one attempt, or nothing when another sender took it first: of several
 * server processes, one sends it. A sender that dies holding it gives it up when its claim ends.
 */
export function claimMail(db: Db, id: number, now = new Date()): Promise<Mail | undefined> {
  return db
    .updateTable('mails')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      next_attempt_at: minutesAfter(now, claimMinutes),
    }))
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now.toISOString())
    .returningAll()
    .executeTakeFirst();
}

export async function markSent(
  db: Db,
  id: number,
  subject: string,
  file: string | null,
  now = new Date(),
): Promise<void> {
  await db
    .updateTable('mails')
    .set({ status: 'sent', subject, file, sent_at: now.toISOString(), last_error: null })
    .where('id', '=', id)
    .execute();
}

/** Records a failed attempt: the next one after its delay, or none after the last. */
export async function markFailed(
  db: Db,
  mail: Mail,
  error: string,
  now = new Date(),
): Promise<void> {
  const delay = retryDelaysMinutes[mail.attempts - 1];
  await db
    .updateTable('mails')
    .set({
      status: delay === undefined ? 'failed' : 'pending',
      next_attempt_at: minutesAfter(now, delay ?? 0),
      last_error: error.slice(0, 500),
    })
    .where('id', '=', mail.id)
    .execute();
}

/** A mail with nobody to write to (an address of no installer): it leaves no trace. */
export async function dropMail(db: Db, id: number): Promise<void> {
  await db.deleteFrom('mails').where('id', '=', id).execute();
}

/** The mails, newest first; `failed`: those whose last attempt failed, retried or given up. */
export function listMails(db: Db, filter: { to?: string; failed?: boolean } = {}): Promise<Mail[]> {
  let query = db.selectFrom('mails').selectAll().orderBy('id', 'desc');
  if (filter.to !== undefined) query = query.where('recipient', '=', normaliseEmail(filter.to));
  if (filter.failed)
    query = query.where('last_error', 'is not', null).where('status', '!=', 'sent');
  return query.execute();
}
