import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { MailDelivery } from '../programme/mail/delivery.js';
import { outboxTransport, smtpTransport } from '../programme/mail/transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sender of the queued mails. */
    mail: MailDelivery;
  }
}

/** How often the queue is looked at for mail of other processes (the command line's) and retries. */
const pollMs = 2000;

export function outboxFolder(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

/** The mail sender of this process: over SMTP when set, else into the outbox folder. */
export const mailPlugin = fp(
  async (app: FastifyInstance, { config }: { config: Config }) => {
    const transport = config.smtpUrl
      ? smtpTransport(config.smtpUrl, config.mailFrom)
      : outboxTransport(outboxFolder(config), config.mailFrom);
    // Links name the programme's site; without one, the address this server listens on.
    let listening = `http://127.0.0.1:${config.port}`;
    const delivery = new MailDelivery(
      app.database,
      transport,
      {
        helpDeskEmail: config.helpDeskEmail,
        linkBase: () => config.programmeSiteUrl || listening,
      },
      app.log,
    );
    app.decorate('mail', delivery);
    app.addHook('onListen', async () => {
      const address = app.server.address() as AddressInfo | null;
      if (address && typeof address === 'object') {
        const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
        listening = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
      }
    });
    app.addHook('onReady', async () => {
      delivery.start(pollMs);
      delivery.kick();
    });
    app.addHook('onClose', () => delivery.stop());
  },
  { name: 'mail', dependencies: ['database'] },
);
