import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { expect } from 'vitest';

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The password link the mail carries, if any. */
  link?: string;
}

/**
 * A real SMTP server on a loopback port, keeping what it receives. While `refusing`, it turns
 * every recipient away with a temporary failure, as a server in trouble does.
 */
export class Mailbox {
  readonly received: ReceivedMail[] = [];
  refusing = false;
  private server: SMTPServer;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onRcptTo: (_address, _session, callback) => {
        if (!this.refusing) return callback();
        return callback(
          Object.assign(new Error('Servizio temporaneamente non disponibile'), {
            responseCode: 451,
          }),
        );
      },
      onData: (stream, _session, callback) => {
        simpleParser(stream).then(
          (mail) => {
            this.received.push(readMail(mail));
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
  }

  /** Listens on a port the system chooses; resolves to the `SMTP_URL` that reaches it. */
  start(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        const { port } = this.server.server.address() as AddressInfo;
        resolve(`smtp://127.0.0.1:${port}`);
      });
    });
  }

  /** The mails received so far for one address. */
  to(address: string): ReceivedMail[] {
    return this.received.filter((mail) => mail.to === address.toLowerCase());
  }

  /** The newest mail for one address, once it has received this many. */
  async mailFor(address: string, count = 1): Promise<ReceivedMail> {
    await expect.poll(() => this.to(address).length, { timeout: 10_000 }).toBe(count);
    return this.to(address).at(-1)!;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function readMail(mail: ParsedMail): ReceivedMail {
  const to = (Array.isArray(mail.to) ? mail.to[0] : mail.to)?.value[0]?.address ?? '';
  const text = mail.text ?? '';
  return {
    to: to.toLowerCase(),
    subject: mail.subject ?? '',
    text,
    html: typeof mail.html === 'string' ? mail.html : '',
    link: /https?:\/\/\S+\/recupera-password\/imposta\?t=[\w-]+/.exec(text)?.[0],
  };
}
