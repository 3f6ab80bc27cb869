/*
 * Shows the sign-up form and takes its post. Both start from the privacy document in force,
 * without which they answer 503, because the form shows its text and the submitted request names
 * its id. A post passes the form token, the privacy version, the field checks and the mail limits
 * in that order, and the first one it fails decides the reply. After them the request is
 * submitted, the mailer set going and the browser sent to the confirmation page. Refusals before
 * the mail limits render the form again with what was typed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { ProgrammeDocument } from '../db/schema.js';
import {
  isPartitaIva,
  normaliseMobile,
  normalisePartitaIva,
  privacyInForce,
  submitSignupRequest,
  type SignupFields,
} from '../programme/signups.js';
import { emailProblem, FormBody, text } from './form-body.js';
import { expiredFormMessage, type FormGuard } from './form-guard.js';
import { field, html, Markup, page, problems } from './frame.js';
import { mailLimitWait, tooManyPage } from './mail-limit.js';
import { seeOther, sendPage } from './reply.js';

export const signupPath = '/it/registers';
const sentPath = '/it/registers/inviata';

/**
 * The text inputs of the form, which are also the names read from a post. A name added here is
 * read and typed at once, but still needs its own rule in `check` and its own input in `formPage`.
 * `privacy` stays apart because it is a checkbox.
 */
const fieldNames = [
  'ragioneSociale',
  'partitaIva',
  'nome',
  'cognome',
  'email',
  'cellulare',
] as const;
type FieldName = (typeof fieldNames)[number] | 'privacy';
type Values = Partial<Record<FieldName, string>>;
type Errors = Partial<Record<FieldName, string>>;

/**
 * The limit is inclusive: with the default `max`, 100 characters pass and 101 give the message.
 * Nothing is trimmed here, so a value of blanks alone would count as filled in.
 */
function required(value: string, missing: string, max = 100): string | undefined {
  if (value === '') return missing;
  if (value.length > max) return `Al massimo ${max} caratteri.`;
  return undefined;
}

/** Each field's Italian message, and the request when there is none. */
function check(values: Values, privacy: ProgrammeDocument) {
  const errors: Errors = {};
  const v = (name: FieldName) => values[name] ?? '';
  errors.ragioneSociale = required(
    v('ragioneSociale'),
    "Inserisci la ragione sociale dell'azienda.",
    200,
  );
  // Emptiness is tested on the posted value, the other two rules on the normalised one, from the
  // coarsest to the finest. Ten digits stop at the length message; the form's example 01234567897
  // with its last digit changed to 8 still has 11 digits and gets the message about the last one.
  const partitaIva = normalisePartitaIva(v('partitaIva'));
  if (v('partitaIva') === '') errors.partitaIva = 'Inserisci la partita IVA.';
  else if (!/^\d{11}$/.test(partitaIva)) errors.partitaIva = 'La partita IVA è fatta di 11 cifre.';
  else if (!isPartitaIva(partitaIva)) {
    errors.partitaIva =
      "La partita IVA non è valida: l'ultima cifra non corrisponde. Controlla di averla scritta bene.";
  }
  errors.nome = required(v('nome'), 'Inserisci il nome.');
  errors.cognome = required(v('cognome'), 'Inserisci il cognome.');
  errors.email = emailProblem(v('email'));
  // A falsy result means the number could not be normalised. The empty field is told apart first,
  // so that it gets a request to fill it in rather than a complaint about the format.
  const cellulare = normaliseMobile(v('cellulare'));
  if (v('cellulare') === '') errors.cellulare = 'Inserisci il numero di cellulare.';
  else if (!cellulare) {
    errors.cellulare =
      'Il numero di cellulare non è valido: scrivilo come 333 1234567, anche con +39 davanti.';
  }
  // A browser sends a checkbox's value when it is ticked and leaves the field out otherwise, so
  // anything but `si` counts as no consent.
  if (v('privacy') !== 'si') {
    errors.privacy = "Per iscriverti devi acconsentire all'informativa sulla privacy.";
  }
  // Fields that passed are still keys of `errors`, holding undefined, so the messages are counted
  // and not the keys. An empty name and an unticked box give 2.
  const count = Object.values(errors).filter(Boolean).length;
  // With no errors `cellulare` is already set; testing it again tells the compiler so. The VAT and
  // mobile numbers go on in their normalised form, the other fields as they were read.
  const fields: SignupFields | undefined =
    count > 0 || !cellulare
      ? undefined
      : {
          ragioneSociale: v('ragioneSociale'),
          partitaIva,
          firstname: v('nome'),
          lastname: v('cognome'),
          email: v('email'),
          cellulare,
          privacyDocumentId: privacy.id,
        };
  return { errors, count, fields };
}

/** The sign-up request page: the applicant's company and personal data, and their consent. */
export function signupPages(app: FastifyInstance, config: Config, guard: FormGuard): void {
  const helpDeskEmail = config.helpDeskEmail;

  // Draws the first, empty form as well as a refused one. The hidden `privacyVersione` records
  // which text this page shows, for the post to compare with the one in force by then.
  const formPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    privacy: ProgrammeDocument,
    values: Values = {},
    errors: Errors = {},
    general?: string,
  ) => {
    // Counted here rather than passed in, because the reply to an outdated privacy text brings an
    // error that did not come from `check`.
    const count = Object.values(errors).filter(Boolean).length;
    // Looks up the value and the message by the field's name, so an input cannot show those of
    // another field.
    const input = (
      name: (typeof fieldNames)[number],
      label: string,
      extra: {
        type?: 'text' | 'email' | 'tel';
        autocomplete?: string;
        inputmode?: string;
        hint?: string;
      } = {},
    ) => field({ name, label, value: values[name], error: errors[name], ...extra });
    return page({
      title: "Richiedi l'iscrizione",
      helpDeskEmail,
      body: html`${problems(count, general)}
        <p>
          Sei un installatore professionista? Chiedi di partecipare al programma Zelvani Partner:
          esamineremo la richiesta e ti scriveremo all'indirizzo e-mail che indichi.
        </p>
        <form method="post" action="${signupPath}" novalidate>
          <input type="hidden" name="csrf" value="${guard.issue(request, reply)}" />
          <input type="hidden" name="privacyVersione" value="${privacy.id}" />
          <fieldset>
            <legend>La tua azienda</legend>
            ${input('ragioneSociale', 'Ragione sociale', { autocomplete: 'organization' })}
            ${input('partitaIva', 'Partita IVA', { inputmode: 'numeric', hint: '11 cifre, ad esempio 01234567897.' })}
          </fieldset>
          <fieldset>
            <legend>I tuoi dati</legend>
            ${input('nome', 'Nome', { autocomplete: 'given-name' })}
            ${input('cognome', 'Cognome', { autocomplete: 'family-name' })}
            ${input('email', 'E-mail', { type: 'email', autocomplete: 'email', inputmode: 'email' })}
            ${input('cellulare', 'Cellulare', { type: 'tel', autocomplete: 'tel', inputmode: 'tel' })}
          </fieldset>
          <details class="informativa">
            <summary>Leggi l'informativa sulla privacy</summary>
            <div class="documento">${new Markup(privacy.testo)}</div>
          </details>
          <div class="campo scelta${errors.privacy ? ' non-valido' : ''}">
            <input
              id="privacy"
              name="privacy"
              type="checkbox"
              value="si"
              required${values.privacy === 'si' ? html` checked` : ''}${
                errors.privacy ? html` aria-invalid="true" aria-describedby="privacy-errore"` : ''
              }
            />
            <label for="privacy"
              >Ho letto l'informativa sulla privacy e acconsento al trattamento dei miei dati per la
              partecipazione al programma.</label
            >
            ${errors.privacy ? html`<p class="errore" id="privacy-errore">${errors.privacy}</p>` : ''}
          </div>
          <button type="submit">Invia la richiesta</button>
        </form>`,
    });
  };

  const unavailable = () =>
    page({
      title: 'Iscrizioni non disponibili',
      helpDeskEmail,
      body: html`<p class="avviso" role="alert">
        Le iscrizioni al programma non sono al momento disponibili: riprova più tardi.
      </p>`,
    });

  const schema = { hide: true } as const;

  app.get(`${signupPath}/`, { schema }, (_request, reply) => seeOther(reply, signupPath));

  app.get(signupPath, { schema }, async (request, reply) => {
    // Read on each request, so a new privacy text appears without a restart.
    const privacy = await privacyInForce(app.database.db);
    if (!privacy) return sendPage(reply, 503, unavailable());
    return sendPage(reply, 200, formPage(request, reply, privacy));
  });

  app.post(signupPath, { schema: { ...schema, body: FormBody } }, async (request, reply) => {
    const body = request.body as FormBody;
    const privacy = await privacyInForce(app.database.db);
    if (!privacy) return sendPage(reply, 503, unavailable());
    // Picks the known names and ignores whatever else was posted. Built before the token check, so
    // that an expired form comes back filled in, its tick included.
    const values: Values = Object.fromEntries(
      [...fieldNames, 'privacy' as const].map((name) => [name, text(body, name)]),
    );
    if (!guard.accepts(request, body.csrf)) {
      return sendPage(
        reply,
        403,
        formPage(request, reply, privacy, values, {}, expiredFormMessage),
      );
    }
    // Consent is to the text the applicant was shown: a newer one must be read first.
    if (text(body, 'privacyVersione') !== String(privacy.id)) {
      // If the form showed document 3 and 4 is now in force, `'3'` differs from `'4'` and the post
      // stops here. The other fields are kept, the box comes back unticked, and the new form
      // carries id 4, so ticking it and posting again gets past this step.
      return sendPage(
        reply,
        409,
        formPage(
          request,
          reply,
          privacy,
          { ...values, privacy: '' },
          {
            privacy:
              "L'informativa sulla privacy è stata aggiornata nel frattempo: leggila e conferma di nuovo il consenso.",
          },
        ),
      );
    }
    const { errors, count, fields } = check(values, privacy);
    // `count` decides; `!fields` narrows the type for the lines below.
    if (count > 0 || !fields)
      return sendPage(reply, 400, formPage(request, reply, privacy, values, errors));

    // Placed after the field checks, so that correcting a form uses up no attempts. The
    // `iscrizione` keys keep these counts apart from those of password recovery.
    const wait = await mailLimitWait(app, config, request, 'iscrizione', fields.email);
    if (wait !== undefined) {
      reply.header('retry-after', wait);
      // `tooManyPage` requires a closing piece of markup; recovery passes a link there, while this
      // form has nothing to add.
      return sendPage(reply, 429, tooManyPage(helpDeskEmail, html``));
    }
    // A known address gets the same answer, and nothing is stored for it.
    await submitSignupRequest(app.database.db, fields);
    app.mail.kick();
    return seeOther(reply, sentPath);
  });

  app.get(sentPath, { schema }, (_request, reply) =>
    sendPage(
      reply,
      200,
      page({
        title: 'Richiesta inviata',
        helpDeskEmail,
        body: html`<p role="status">
            Grazie: abbiamo ricevuto la tua richiesta di iscrizione al programma Zelvani Partner e
            ti abbiamo scritto per confermarlo.
          </p>
          <p>
            Quando la richiesta sarà approvata riceverai un'altra e-mail, con il collegamento per
            impostare la password e accedere all'app.
          </p>`,
      }),
    ),
  );
}
