/*
 * Builds the Italian mails about sign-up and passwords, without touching the database or sending
 * anything. Each exported builder turns a request or an installer into a subject, a greeting and a
 * list of blocks, and hands them to one shared renderer, which writes the same content twice, as
 * plain text and as HTML. MailDelivery calls the builders at the moment a mail goes, then passes
 * the result to its transport. Builders give raw values: escaping happens once, in the HTML
 * rendering.
 */
import type { SignupRequest } from '../../db/schema.js';
import { escapeHtml } from '../../html.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * DeliverySettings extends this, so MailDelivery passes its own settings object straight through.
 */
export interface MailContext {
  helpDeskEmail: string;
}

/** Paragraphs of plain text, and a link where one stands, as both parts of the mail. */
type Block = string | { link: string; label: string } | { list: [string, string][] };

function message(
  to: string,
  subject: string,
  greeting: string,
  blocks: Block[],
  context: MailContext,
): MailMessage {
  // Used by the text part only. The HTML template repeats both sentences, with the address as a
  // mailto link, so a change of wording belongs in both places.
  const closing = [
    `Per assistenza scrivi a ${context.helpDeskEmail}.`,
    'Il team del programma Zelvani Partner',
  ];
  const text = [
    greeting,
    ...blocks.map((block) => {
      // Strings have to be ruled out first: `in` throws a TypeError on a primitive string.
      if (typeof block === 'string') return block;
      if ('link' in block) return `${block.label}:\n${block.link}`;
      // Rows are joined by one line break and blocks by an empty line, so a list stays together:
      // [['Nome', 'A'], ['Cognome', 'B']] gives "Nome: A" directly above "Cognome: B".
      return block.list.map(([name, value]) => `${name}: ${value}`).join('\n');
    }),
    ...closing,
  ].join('\n\n');
  const htmlBlocks = blocks.map((block) => {
    if (typeof block === 'string') return `<p>${escapeHtml(block)}</p>`;
    if ('link' in block) {
      // The address appears twice, as the button's target and as readable text to copy; both are
      // escaped, since it also stands inside a quoted attribute.
      return (
        `<p><a href="${escapeHtml(block.link)}" style="display:inline-block;padding:12px 20px;` +
        `background:#e86800;color:#ffffff;text-decoration:none;border-radius:6px;font-weight:bold">` +
        `${escapeHtml(block.label)}</a></p><p style="font-size:13px;color:#6d757d">Se il pulsante ` +
        `non funziona, copia questo indirizzo nel browser:<br>${escapeHtml(block.link)}</p>`
      );
    }
    const rows = block.list
      .map(
        ([name, value]) =>
          `<tr><th align="left">${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`,
      )
      .join('');
    return `<table cellpadding="4">${rows}</table>`;
  });
  const html = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:Raleway,Helvetica,Arial,sans-serif;color:#444444;line-height:1.5">
<p>${escapeHtml(greeting)}</p>
${htmlBlocks.join('\n')}
<p>Per assistenza scrivi a <a href="mailto:${escapeHtml(context.helpDeskEmail)}">${escapeHtml(context.helpDeskEmail)}</a>.</p>
<p>Il team del programma Zelvani Partner</p>
</body></html>
`;
  // The subject leaves unescaped, as a mail header is not HTML; only its copy in the title is
  // escaped.
  return { to, subject, text, html };
}

export function passwordResetMail(
  installer: { email: string; firstname: string },
  link: string,
  context: MailContext,
): MailMessage {
  // The 30 minutes are mere wording: the link arrives ready made, so its real lifetime is set
  // elsewhere and the two must agree.
  return message(
    installer.email,
    'Imposta una nuova password - Zelvani Partner',
    `Ciao ${installer.firstname},`,
    [
      'abbiamo ricevuto una richiesta di nuova password per il tuo account del programma Zelvani Partner.',
      { link, label: 'Imposta la nuova password' },
      'Il collegamento vale 30 minuti e si può usare una sola volta. Impostando la nuova password ' +
        "uscirai dall'app su tutti i dispositivi: poi potrai accedere con la nuova password.",
      'Se non hai chiesto tu una nuova password, ignora questa e-mail: la password attuale resta valida.',
    ],
    context,
  );
}

const requestSummary = (request: SignupRequest): Block => ({
  list: [
    ['Ragione sociale', request.ragione_sociale],
    ['Partita IVA', request.partita_iva],
    ['Nome', request.firstname],
    ['Cognome', request.lastname],
    ['E-mail', request.email],
    ['Cellulare', request.cellulare],
  ],
});

export function signupReceivedMail(request: SignupRequest, context: MailContext): MailMessage {
  return message(
    request.email,
    'Richiesta di iscrizione ricevuta - Zelvani Partner',
    `Ciao ${request.firstname},`,
    [
      'abbiamo ricevuto la tua richiesta di iscrizione al programma Zelvani Partner con questi dati:',
      requestSummary(request),
      'La esamineremo al più presto: quando sarà approvata riceverai una e-mail con il ' +
        "collegamento per impostare la password e accedere all'app.",
    ],
    context,
  );
}

export function signupApprovedMail(
  request: SignupRequest,
  link: string,
  context: MailContext,
): MailMessage {
  // Same rule for the 24 hours here. A recipient who comes too late is sent to the password reset,
  // whose mail carries a new link.
  return message(
    request.email,
    'Benvenuto nel programma Zelvani Partner',
    `Ciao ${request.firstname},`,
    [
      'la tua richiesta di iscrizione al programma Zelvani Partner è stata approvata.',
      { link, label: 'Imposta la tua password' },
      "Il collegamento vale 24 ore e si può usare una sola volta. Poi accedi all'app Zelvani " +
        `Partner con il tuo indirizzo e-mail (${request.email}) e la password scelta.`,
      'Se il collegamento è scaduto, usa "Password dimenticata?" nella schermata di accesso dell\'app.',
    ],
    context,
  );
}

export function signupRejectedMail(request: SignupRequest, context: MailContext): MailMessage {
  return message(
    request.email,
    'Richiesta di iscrizione non accolta - Zelvani Partner',
    `Ciao ${request.firstname},`,
    [
      'purtroppo la tua richiesta di iscrizione al programma Zelvani Partner non è stata accolta.',
      ...(request.motivo ? [`Motivo: ${request.motivo}`] : []),
      'Se pensi che si tratti di un errore, rispondi pure al nostro servizio di assistenza.',
    ],
    context,
  );
}
