import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { privateFolder } from '../../private-files.js';
import type { MailMessage } from './messages.js';

/** Sends one mail; says where it went when that is a file. */
export interface MailTransport {
  /** For a person: where mail goes. */
  readonly description: string;
  send(message: MailMessage, name: string): Promise<{ file: string | null }>;
  close(): void;
}

/** A server that does not answer holds up the mails behind it: give up on it soon. */
const timeouts = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

export function smtpTransport(smtpUrl: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport({ url: smtpUrl, ...timeouts }, { from });
  const url = new URL(smtpUrl);
  return {
    // The address without its user and password.
    description: `tramite SMTP a ${url.protocol}//${url.host}`,
    async send(message) {
      await transporter.sendMail(message);
      return { file: null };
    },
    close: () => transporter.close(),
  };
}

/** Without SMTP each mail becomes an `.eml` file, readable by the server's owner alone. */
export function outboxTransport(folder: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    description: `come file .eml nella cartella ${folder}`,
    async send(message, name) {
      const { message: eml } = await transporter.sendMail({ from, ...message });
      privateFolder(folder);
      const file = path.join(folder, `${name}.eml`);
      await writeFile(file, eml as Buffer, { mode: 0o600 });
      return { file };
    },
    close: () => transporter.close(),
  };
}
