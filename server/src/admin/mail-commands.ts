/*
 * Lists, approves and rejects signup requests, and shows the state of outgoing mail. Approving and
 * rejecting do not send anything themselves: the outcome's e-mail is queued and, as the
 * confirmation tells the operator, the running server delivers it. `mail:list` is where its
 * progress can be followed.
 */
import type { Mail, SignupRequest } from '../db/schema.js';
import { commandLine } from '../programme/audit.js';
import { listMails } from '../programme/mail/queue.js';
import { approveSignup, listPendingSignups, rejectSignup } from '../programme/signups.js';
import type { Command } from './commands.js';
import { positiveId } from './options.js';

const whenQueued = 'La invia il server in funzione sullo stesso database (elenco: mail:list).';

/**
 * One tab-separated line per request, starting with the id that `signup:approve` and
 * `signup:reject` expect. The first 10 characters of the timestamp are its date.
 */
function signupLine(r: SignupRequest): string {
  return (
    `${r.id}\t${r.created_at.slice(0, 10)}\t${r.firstname} ${r.lastname} <${r.email}>\t` +
    `${r.cellulare}\t${r.ragione_sociale} (P.IVA ${r.partita_iva})\tprivacy ${r.privacy_document_id}`
  );
}

/**
 * The order of the tests matters: `last_error` is looked at once sent and failed are ruled out, so
 * there it means a mail still queued that has missed at least one attempt and will be retried.
 */
function mailState(mail: Mail): string {
  if (mail.status === 'sent') {
    // The first 16 characters keep the timestamp to the minute, and the T becomes a space:
    // "T09:15:27" ends up as " 09:15".
    return `inviata il ${mail.sent_at?.slice(0, 16).replace('T', ' ')} UTC${mail.file ? ` (${mail.file})` : ''}`;
  }
  if (mail.status === 'failed') {
    return `NON INVIATA dopo ${mail.attempts} tentativi: ${mail.last_error}`;
  }
  if (mail.last_error) {
    return (
      `in coda, ${mail.attempts} tentativi non riusciti (${mail.last_error}); prossimo alle ` +
      `${mail.next_attempt_at.slice(0, 16).replace('T', ' ')} UTC`
    );
  }
  return 'in coda';
}

/**
 * Stands in for the subject in `mail:list` when a mail has none. Being keyed by the mail's kind,
 * it stops compiling if a new kind is added without a label.
 */
const kinds: Record<Mail['kind'], string> = {
  'password-reset': 'recupero password',
  'signup-received': 'iscrizione ricevuta',
  'signup-approved': 'iscrizione approvata',
  'signup-rejected': 'iscrizione respinta',
};

export const mailCommands: Record<string, Command> = {
  'signup:list': {
    usage: 'signup:list',
    options: {},
    async run(database) {
      const requests = await listPendingSignups(database.db);
      return {
        text:
          requests.length === 0
            ? 'Nessuna richiesta di iscrizione in attesa.'
            : requests.map(signupLine).join('\n'),
        record: { requests },
      };
    },
  },

  'signup:approve': {
    usage: 'signup:approve --id N',
    options: { id: 'text' },
    // Has no `audited` mark, and passes `commandLine` so that the approval is attributed to the
    // command line. The record is the request with the new installer's id added, which ties the
    // two together.
    async run(database, options) {
      const { request, installer } = await approveSignup(
        database.db,
        commandLine,
        positiveId(options, 'id'),
      );
      return {
        text:
          `Richiesta ${request.id} approvata: installatore ${installer.firstname} ` +
          `${installer.lastname} <${installer.email}> creato, id ${installer.id}, azienda ` +
          `${request.ragione_sociale}. L'e-mail per impostare la password è in coda. ${whenQueued}`,
        record: { ...request, installer_id: installer.id },
      };
    },
  },

  'signup:reject': {
    usage: 'signup:reject --id N [--motivo TEXT]',
    options: { id: 'text', motivo: 'text' },
    async run(database, options) {
      // Without --motivo the reason is passed as null, so a rejection may go unexplained.
      const request = await rejectSignup(
        database.db,
        commandLine,
        positiveId(options, 'id'),
        options.text('motivo') ?? null,
      );
      return {
        text: `Richiesta ${request.id} respinta; l'e-mail con l'esito è in coda. ${whenQueued}`,
        record: request,
      };
    },
  },

  'mail:list': {
    usage: 'mail:list [--to E] [--failed]',
    options: { to: 'text', failed: 'flag' },
    async run(database, options) {
      // The address is validated only if given; undefined leaves the list unfiltered by recipient.
      const to = options.text('to') === undefined ? undefined : options.email('to');
      const mails = await listMails(database.db, { to, failed: options.flag('failed') });
      const lines = mails.map(
        (m) =>
          `${m.id}\t${m.created_at.slice(0, 16).replace('T', ' ')}\t${m.recipient}\t` +
          `${m.subject ?? kinds[m.kind]}\t${mailState(m)}`,
      );
      return {
        text: mails.length === 0 ? 'Nessuna e-mail.' : lines.join('\n'),
        record: { mails },
      };
    },
  },
};
