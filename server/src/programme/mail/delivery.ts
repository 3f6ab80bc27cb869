import type { Database } from '../../db/connection.js';
import type { Mail, PasswordLinkPurpose } from '../../db/schema.js';
import { findInstallerByEmail } from '../installers.js';
import { createPasswordLink, deletePasswordLink } from '../password-links.js';
import { findSignupRequest } from '../signups.js';
import {
  passwordResetMail,
  signupApprovedMail,
  signupReceivedMail,
  signupRejectedMail,
  type MailContext,
  type MailMessage,
} from './messages.js';
import { claimMail, dropMail, dueMailIds, markFailed, markSent } from './queue.js';
import type { MailTransport } from './transport.js';

export interface DeliverySettings extends MailContext {
  /** The site of the password pages, for the links in the mails. */
  linkBase(): string;
}

interface Logger {
  warn(object: object, message: string): void;
}

/** The path of the page a password link opens. */
export const setPasswordPath = '/recupera-password/imposta';

/** What one mail says, with the link it made, if any (undone when the mail does not go). */
type Composed = { message: MailMessage; linkId?: number } | undefined;

/**
 * Sends the queued mails: those due now, those of every server process, each written at the
 * moment it goes. A mail that fails is tried again later and stays in the queue until it goes
 * or has failed every attempt; the request behind it was stored before it was queued.
 */
export class MailDelivery {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** A queue out of reach (the database down) is told once, not at every look. */
  private unreachable = false;

  constructor(
    private readonly database: Database,
    private readonly transport: MailTransport,
    private readonly settings: DeliverySettings,
    private readonly log: Logger,
  ) {}

  get description(): string {
    return this.transport.description;
  }

  /** Looks at the queue every `intervalMs`, for mail queued by other processes and retries. */
  start(intervalMs: number): void {
    this.timer = setInterval(() => this.kick(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
    this.transport.close();
  }

  /** Sends what is due soon, off the caller's path. */
  kick(): void {
    // A request answered while the server closes leaves its mail to the next start.
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.deliverDue()
      .then(() => {
        this.unreachable = false;
      })
      .catch((error: unknown) => {
        if (!this.unreachable) this.log.warn({ err: error }, 'coda delle e-mail non raggiungibile');
        this.unreachable = true;
      })
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Sends every mail due at `now`; resolves to how many were sent. */
  async deliverDue(now = new Date()): Promise<number> {
    let sent = 0;
    for (const id of await dueMailIds(this.database.db, now)) {
      const mail = await claimMail(this.database.db, id, now);
      if (mail && (await this.deliver(mail, now))) sent += 1;
    }
    return sent;
  }

  private async deliver(mail: Mail, now: Date): Promise<boolean> {
    const { db } = this.database;
    let composed: Composed;
    try {
      composed = await this.compose(mail, now);
    } catch (error) {
      await markFailed(db, mail, (error as Error).message, now);
      this.log.warn({ err: error, mail: mail.id }, 'e-mail non preparata');
      return false;
    }
    if (!composed) {
      await dropMail(db, mail.id);
      return false;
    }
    try {
      const stamp = now.toISOString().replace(/[-:]/g, '').slice(0, 15);
      const { file } = await this.transport.send(
        composed.message,
        `${stamp}-${mail.id}-${mail.kind}`,
      );
      await markSent(db, mail.id, composed.message.subject, file, new Date());
      return true;
    } catch (error) {
      // The link of a mail that did not go must not outlive it; the next attempt makes its own.
      if (composed.linkId !== undefined) await deletePasswordLink(db, composed.linkId);
      const reason = (error as Error).message || String(error);
      await markFailed(db, mail, reason, now);
      this.log.warn(
        { mail: mail.id, kind: mail.kind, attempts: mail.attempts, reason },
        'e-mail non inviata: nuovo tentativo più tardi',
      );
      return false;
    }
  }

  private async link(installerId: number, purpose: PasswordLinkPurpose, now: Date) {
    const { id, secret } = await createPasswordLink(this.database.db, installerId, purpose, now);
    return { linkId: id, url: `${this.settings.linkBase()}${setPasswordPath}?t=${secret}` };
  }

  private async compose(mail: Mail, now: Date): Promise<Composed> {
    const { db } = this.database;
    if (mail.kind === 'password-reset') {
      const installer = await findInstallerByEmail(db, mail.recipient);
      if (!installer) return undefined;
      const { linkId, url } = await this.link(installer.id, 'reset', now);
      return { message: passwordResetMail(installer, url, this.settings), linkId };
    }
    const request =
      mail.signup_request_id === null
        ? undefined
        : await findSignupRequest(db, mail.signup_request_id);
    if (!request) return undefined;
    switch (mail.kind) {
      case 'signup-received':
        return { message: signupReceivedMail(request, this.settings) };
      case 'signup-rejected':
        return { message: signupRejectedMail(request, this.settings) };
      case 'signup-approved': {
        if (request.installer_id === null) return undefined;
        const { linkId, url } = await this.link(request.installer_id, 'welcome', now);
        return { message: signupApprovedMail(request, url, this.settings), linkId };
      }
    }
  }
}
