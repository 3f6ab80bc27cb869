import { escapeHtml } from '../html.js';

/** HTML made by these pages, safe to place as it is; every outside text goes through `html`. */
export class Markup {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Part = Markup | string | number | undefined | null | false | Part[];

function flatten(part: Part): string {
  if (part === undefined || part === null || part === false) return '';
  if (Array.isArray(part)) return part.map(flatten).join('');
  if (part instanceof Markup) return part.value;
  return escapeHtml(String(part));
}

/** A template whose values are escaped unless they are markup already. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  return new Markup(
    strings.reduce((out, text, i) => out + (i > 0 ? flatten(parts[i - 1]) : '') + text, ''),
  );
}

export interface PageContent {
  /** The tab's title and the page's heading. */
  title: string;
  body: Markup;
  helpDeskEmail: string;
}

/** A page of the programme's site: the app's colours, font and logo; no script. */
export function page({ title, body, helpDeskEmail }: PageContent): string {
  return html`<!doctype html>
    <html lang="it">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} - Zelvani Partner</title>
        <link rel="stylesheet" href="/pagine/stile.css" />
      </head>
      <body>
        <header>
          <img src="/pagine/logo.svg" alt="Zelvani Partner" width="182" height="40" />
        </header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
        <footer>
          <p>Per assistenza scrivi a <a href="mailto:${helpDeskEmail}">${helpDeskEmail}</a>.</p>
        </footer>
      </body>
    </html> `.value;
}

export interface FieldProps {
  name: string;
  label: string;
  value?: string;
  error?: string;
  type?: 'text' | 'email' | 'tel' | 'password';
  autocomplete?: string;
  inputmode?: string;
  hint?: string;
}

/** A labelled input; its Italian message, if any, right below it and tied to it. */
export function field(props: FieldProps): Markup {
  const { name, label, value = '', error, type = 'text', autocomplete, inputmode, hint } = props;
  const described = [hint && `${name}-nota`, error && `${name}-errore`].filter(Boolean).join(' ');
  return html`<div class="campo${error ? ' non-valido' : ''}">
    <label for="${name}">${label}</label>
    <input
      id="${name}"
      name="${name}"
      type="${type}"
      required${
        type === 'password' ? '' : html` value="${value}"`
      }${autocomplete ? html` autocomplete="${autocomplete}"` : ''}${
        inputmode ? html` inputmode="${inputmode}"` : ''
      }${error ? html` aria-invalid="true"` : ''}${described ? html` aria-describedby="${described}"` : ''}
    />
    ${hint ? html`<p class="nota" id="${name}-nota">${hint}</p>` : ''}
    ${error ? html`<p class="errore" id="${name}-errore">${error}</p>` : ''}
  </div>`;
}

/** The summary above a form sent back with mistakes. */
export function problems(count: number, general?: string): Markup {
  if (general) return html`<p class="avviso" role="alert">${general}</p>`;
  if (count === 0) return html``;
  return html`<p class="avviso" role="alert">
    ${count === 1 ? 'Controlla il campo segnalato.' : 'Controlla i campi segnalati.'}
  </p>`;
}
