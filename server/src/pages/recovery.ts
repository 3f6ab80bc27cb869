/*
 * Serves the two halves of password recovery as plain HTML forms: asking for a mail, and setting a
 * password from the link in it. The first half checks the form token, the address and the mail
 * limits, then queues a request and redirects. The second looks the link up by the secret in its
 * `t` parameter, carries that secret through a hidden field, and spends the link in the same
 * transaction that stores the new hash. Successful posts end in a 303 to a page of their own;
 * refused ones render a page in the same reply.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { setPasswordPath } from '../programme/mail/delivery.js';
import {
  inspectPasswordLink,
  usePasswordLink,
  type LinkState,
} from '../programme/password-links.js';
import { queuePasswordReset } from '../programme/password-reset.js';
import { hashPassword, passwordProblem } from '../programme/passwords.js';
import { setPassword } from '../programme/sessions.js';
import { emailProblem, FormBody, text } from './form-body.js';
import { expiredFormMessage, type FormGuard } from './form-guard.js';
import { mailLimitWait, tooManyPage } from './mail-limit.js';
import { field, html, page, problems } from './frame.js';
import { seeOther, sendPage } from './reply.js';

export const recoveryPath = '/recupera-password/';
const sentPath = '/recupera-password/inviata';
const donePath = '/recupera-password/fatto';

/**
 * Keyed by the link states other than `valid`, so a state added to `LinkState` does not compile
 * until it has a message here.
 */
const linkProblems: Record<Exclude<LinkState['state'], 'valid'>, string> = {
  used: 'Questo collegamento è già stato usato: ogni collegamento vale una volta sola.',
  expired: 'Questo collegamento è scaduto.',
  unknown: 'Questo collegamento non è valido: forse non è stato copiato per intero.',
};

/** The password-recovery pages: ask for a mail, then set the password from its link. */
export function recoveryPages(app: FastifyInstance, config: Config, guard: FormGuard): void {
  const helpDeskEmail = config.helpDeskEmail;

  // Takes the request and the reply because `guard.issue` needs both, so the page is built afresh
  // for each reply and before it is sent. `values.error` belongs to the e-mail field and counts as
  // 1 problem; `values.general` concerns the whole form and adds nothing to the count.
  const askPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: { email?: string; error?: string; general?: string } = {},
  ) =>
    page({
      title: 'Password dimenticata?',
      helpDeskEmail,
      body: html`${problems(values.error ? 1 : 0, values.general)}
        <p>
          Inserisci l'indirizzo e-mail del tuo account Zelvani Partner: ti invieremo un collegamento
          per impostare una nuova password.
        </p>
        <form method="post" action="${recoveryPath}" novalidate>
          <input type="hidden" name="csrf" value="${guard.issue(request, reply)}" />
          ${field({ name: 'email', label: 'E-mail', type: 'email', autocomplete: 'email', inputmode: 'email', value: values.email, error: values.error })}
          <button type="submit">Invia il collegamento</button>
        </form>`,
    });

  const newMailLink = html`<p>
    <a class="pulsante" href="${recoveryPath}">Richiedi una nuova e-mail</a>
  </p>`;

  const badLinkPage = (state: Exclude<LinkState['state'], 'valid'>) =>
    page({
      title: 'Collegamento non valido',
      helpDeskEmail,
      body: html`<p class="avviso" role="alert">${linkProblems[state]}</p>
        <p>
          Per impostare la password richiedi una nuova e-mail: il collegamento che riceverai vale 30
          minuti.
        </p>
        ${newMailLink}`,
    });

  // The secret travels in the hidden `t` field, which is how the post finds the link again.
  // Passwords are not among the arguments, so after an error both fields come back empty.
  // `purpose` changes the title alone.
  const setPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    secret: string,
    purpose: 'reset' | 'welcome',
    errors: { password?: string; conferma?: string; general?: string } = {},
  ) =>
    page({
      title: purpose === 'welcome' ? 'Imposta la tua password' : 'Imposta una nuova password',
      helpDeskEmail,
      body: html`${problems(Number(!!errors.password) + Number(!!errors.conferma), errors.general)}
        <form method="post" action="${setPasswordPath}" novalidate>
          <input type="hidden" name="csrf" value="${guard.issue(request, reply)}" />
          <input type="hidden" name="t" value="${secret}" />
          ${field({ name: 'password', label: 'Nuova password', type: 'password', autocomplete: 'new-password', hint: 'Almeno 8 caratteri, con lettere maiuscole, minuscole e numeri.', error: errors.password })}
          ${field({ name: 'conferma', label: 'Ripeti la password', type: 'password', autocomplete: 'new-password', error: errors.conferma })}
          <button type="submit">Imposta la password</button>
        </form>`,
    });

  const schema = { hide: true } as const;

  app.get('/recupera-password', { schema }, (_request, reply) => seeOther(reply, recoveryPath));

  app.get(recoveryPath, { schema }, (request, reply) =>
    sendPage(reply, 200, askPage(request, reply)),
  );

  app.post(recoveryPath, { schema: { ...schema, body: FormBody } }, async (request, reply) => {
    const body = request.body as FormBody;
    // Read before the token check, so that a form refused with 403 comes back with the address
    // still filled in.
    const email = text(body, 'email');
    if (!guard.accepts(request, body.csrf)) {
      return sendPage(reply, 403, askPage(request, reply, { email, general: expiredFormMessage }));
    }
    const error = emailProblem(email);
    if (error) return sendPage(reply, 400, askPage(request, reply, { email, error }));
    // Comes after the address check, so a mistyped address uses up no attempt. Posts are counted
    // under `recupero`, apart from those of the sign-up form. The count must exceed the limit:
    // with a limit of 3, a count of 3 passes and 4 gets the 429.
    const wait = await mailLimitWait(app, config, request, 'recupero', email);
    if (wait !== undefined) {
      reply.header('retry-after', wait);
      return sendPage(reply, 429, tooManyPage(helpDeskEmail, newMailLink));
    }
    // The same for every address: whether it has an account is found out when the mail goes.
    await queuePasswordReset(app.database.db, email);
    // Follows the awaited queueing, so that the request is already stored when the mailer is set
    // going.
    app.mail.kick();
    return seeOther(reply, sentPath);
  });

  app.get(sentPath, { schema }, (_request, reply) =>
    sendPage(
      reply,
      200,
      page({
        title: 'Controlla la posta',
        helpDeskEmail,
        body: html`<p role="status">
            Se l'indirizzo appartiene a un account del programma, tra poco riceverai una e-mail con
            il collegamento per impostare una nuova password.
          </p>
          <p>
            Il collegamento vale 30 minuti e si può usare una sola volta. Se l'e-mail non arriva,
            controlla la posta indesiderata.
          </p>
          <p><a href="${recoveryPath}">Richiedi un'altra e-mail</a></p>`,
      }),
    ),
  );

  app.get(
    setPasswordPath,
    { schema: { ...schema, querystring: Type.Object({ t: Type.Optional(Type.String()) }) } },
    async (request, reply) => {
      // `t` is optional in the schema, so an address without it still reaches this handler and is
      // looked up like any other secret.
      const secret = (request.query as { t?: string }).t ?? '';
      // Opening the page inspects the link without spending it; `usePasswordLink` is left to the
      // post, so the form can be reloaded.
      const link = await inspectPasswordLink(app.database.db, secret);
      if (link.state !== 'valid') return sendPage(reply, 410, badLinkPage(link.state));
      return sendPage(reply, 200, setPage(request, reply, secret, link.purpose));
    },
  );

  app.post(setPasswordPath, { schema: { ...schema, body: FormBody } }, async (request, reply) => {
    const body = request.body as FormBody;
    const secret = text(body, 't');
    // Inspected again because the link may have expired or been used while the form was open. It
    // precedes the token check, since a form sent back with 403 needs `link.purpose` for its
    // title.
    const link = await inspectPasswordLink(app.database.db, secret);
    if (link.state !== 'valid') return sendPage(reply, 410, badLinkPage(link.state));
    const again = (status: number, errors: Parameters<typeof setPage>[4]) =>
      sendPage(reply, status, setPage(request, reply, secret, link.purpose, errors));
    if (!guard.accepts(request, body.csrf)) return again(403, { general: expiredFormMessage });

    // Taken from the body directly rather than through `text`, so the check for blanks at the ends
    // sees the value as it was posted.
    const password = body.password ?? '';
    const conferma = body.conferma ?? '';
    // The first rule broken gives the message. `' Abcdef12'` differs from its trimmed form, so it
    // gets the message about spaces and `passwordProblem` is not asked.
    const problem =
      password === ''
        ? 'Inserisci la nuova password.'
        : password.trim() !== password
          ? 'La password non può iniziare o finire con uno spazio.'
          : passwordProblem(password);
    // Compared once the password itself is acceptable, so at most one of the two fields has an
    // error. If `Abcdef12` is accepted but repeated as `Abcdef13`, `conferma` is marked and the
    // page counts 1 problem.
    const mismatch =
      !problem && password !== conferma ? 'Le due password non coincidono.' : undefined;
    if (problem || mismatch) return again(400, { password: problem, conferma: mismatch });

    // Hashed before the transaction opens, so that none is held open while the hash is computed.
    const passwordHash = await hashPassword(password);
    // Spending the link and storing the hash succeed or fail together: if `setPassword` throws,
    // the rollback leaves the link unspent and the installer can try again.
    const installerId = await app.database.db.transaction().execute(async (trx) => {
      const used = await usePasswordLink(trx, secret);
      // Every session of the installer ends with it, the one of whoever knew the old password too.
      if (used !== undefined) await setPassword(trx, used, passwordHash);
      return used;
    });
    // The link passed the inspection above but could not be spent in the transaction, as when the
    // same form is posted twice at once. This post has then changed no password.
    if (installerId === undefined) return sendPage(reply, 410, badLinkPage('used'));
    return seeOther(reply, donePath);
  });

  app.get(donePath, { schema }, (_request, reply) =>
    sendPage(
      reply,
      200,
      page({
        title: 'Password impostata',
        helpDeskEmail,
        body: html`<p role="status">
            La password è stata impostata. Ora puoi usare l'app Zelvani Partner: accedi con il tuo
            indirizzo e-mail e la nuova password.
          </p>
          <p>Per sicurezza, l'accesso è stato chiuso su tutti i dispositivi in cui era aperto.</p>`,
      }),
    ),
  );
}
