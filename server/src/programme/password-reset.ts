import type { Db } from '../db/schema.js';
import { queueMail } from './mail/queue.js';

/**
 * Asks for a password-recovery mail to the address. Whether it belongs to an installer is
 * found out when the mail's turn comes, off the asker's path: the asking is the same work for
 * every address. The mail carries a single-use link valid 30 minutes; a running server sends it
 * (`MailDelivery.kick` sends at once what its own process queued).
 */
export function queuePasswordReset(db: Db, email: string, now = new Date()): Promise<number> {
  return queueMail(db, 'password-reset', email, null, now);
}
