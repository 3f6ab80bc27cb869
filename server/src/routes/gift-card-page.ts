/*
 * Builds the gift-card page as one HTML string: `giftCardPage` writes the frame and the styles,
 * and `body` fills the main part according to the page's `kind`. Nothing here touches the request
 * or the database; the route picks the kind, the status and the headers.
 */
import { escapeHtml } from '../html.js';

/**
 * Only `password` carries data. `refused` is left out when the form is first shown and is true
 * after a failed attempt, which adds the error line above the same form.
 */
export type GiftCardPage =
  | { kind: 'unavailable' }
  | { kind: 'bad-link' }
  | { kind: 'rate-limited' }
  | { kind: 'password'; user: string; email: string; refused?: boolean };

/**
 * Returns markup that goes into the page as it is, so each value from outside must pass through
 * `escapeHtml` here. The switch has no default: with strict checks, a new kind without a case
 * fails to compile.
 */
function body(page: GiftCardPage, helpDeskEmail: string): string {
  const help = `<p class="nota">Per assistenza scrivi a <a href="mailto:${escapeHtml(helpDeskEmail)}">${escapeHtml(helpDeskEmail)}</a>.</p>`;
  switch (page.kind) {
    case 'unavailable':
      return `<p>Il catalogo gift card non è al momento disponibile: su questo server non è configurato alcun servizio gift card.</p>${help}`;
    case 'bad-link':
      return `<p>Il collegamento al catalogo gift card non è valido. Riapri il catalogo gift card dall'app Zelvani Partner.</p>${help}`;
    case 'rate-limited':
      return `<p>Troppi tentativi in poco tempo: riprova tra qualche minuto.</p>${help}`;
    case 'password':
      // The relative action keeps whatever path prefix the page was opened under. The e-mail input
      // has no `name`, so browsers don't submit it: the POST reads the address again from the
      // hidden `User`.
      return `
      <p>Per proteggere i tuoi punti, conferma la password del tuo account prima di passare al catalogo gift card.</p>
      ${page.refused ? '<p class="errore" role="alert">E-mail o password non corretti.</p>' : ''}
      <form method="post" action="GiftCard">
        <input type="hidden" name="User" value="${escapeHtml(page.user)}">
        <label>E-mail<input type="email" value="${escapeHtml(page.email)}" readonly></label>
        <label>Password<input type="password" name="password" autocomplete="current-password" required autofocus></label>
        <button type="submit">Continua</button>
      </form>
      ${help}`;
  }
}

/** The gift-card page in Italian, self-contained: no script, styles inline. */
export function giftCardPage(page: GiftCardPage, helpDeskEmail: string): string {
  // Styles must stay inline: the policy the route sends has `default-src 'none'` and allows only
  // inline styles, so an external stylesheet, script or image would be blocked.
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Catalogo gift card - Zelvani Partner</title>
<style>
  body { margin: 0; font-family: Raleway, "Helvetica Neue", Arial, sans-serif; color: #444; background: #f4f5f8; }
  header { background: #e86800; color: #fff; padding: 20px 16px; }
  h1 { margin: 0; font-size: 22px; font-weight: 700; letter-spacing: .02em; text-transform: uppercase; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 16px; }
  p { line-height: 1.45; }
  form { display: flex; flex-direction: column; gap: 14px; margin-top: 8px; }
  label { display: flex; flex-direction: column; gap: 6px; font-weight: 600; font-size: 14px; }
  input { font: inherit; font-weight: 400; padding: 12px; border: 1px solid #989aa2; border-radius: 6px; background: #fff; color: #444; }
  input[readonly] { background: #eceef2; }
  button { font: inherit; font-weight: 700; padding: 14px; border: 0; border-radius: 6px; background: #e86800; color: #fff; }
  .errore { background: #f04141; color: #fff; padding: 10px 12px; border-radius: 6px; }
  .nota { font-size: 13px; color: #6d757d; margin-top: 24px; }
  a { color: #e86800; }
</style>
</head>
<body>
<header><h1>Catalogo gift card</h1></header>
<main>${body(page, helpDeskEmail)}</main>
</body>
</html>
`;
}
