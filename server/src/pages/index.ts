import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { repoRoot, type Config } from '../config.js';
import { describeError } from '../plugins/errors.js';
import { acceptFormPosts } from './form-body.js';
import { FormGuard } from './form-guard.js';
import { html, page } from './frame.js';
import { recoveryPages } from './recovery.js';
import { sendPage } from './reply.js';
import { signupPages } from './signup.js';

const require = createRequire(import.meta.url);

/** The files the pages link to, read once: the style, the app's logo and its font. */
function assets() {
  const font = (weight: number) =>
    require.resolve(`@fontsource/raleway/files/raleway-latin-${weight}-normal.woff2`);
  return {
    'stile.css': {
      type: 'text/css; charset=utf-8',
      body: readFileSync(new URL('./assets/stile.css', import.meta.url)),
    },
    'logo.svg': {
      type: 'image/svg+xml',
      body: readFileSync(path.join(repoRoot, 'app/src/assets/icon/logo_bianco.svg')),
    },
    'raleway-400.woff2': { type: 'font/woff2', body: readFileSync(font(400)) },
    'raleway-700.woff2': { type: 'font/woff2', body: readFileSync(font(700)) },
  };
}

/**
 * The programme's own web pages, which the app opens in a browser: password recovery and the
 * sign-up request. Rendered here in Italian, usable without script, under a policy that lets
 * none run; web pages, not calls of the API, so the API's document leaves them out.
 */
export async function pagesPlugin(app: FastifyInstance, { config }: { config: Config }) {
  acceptFormPosts(app);
  const guard = new FormGuard(config.jwtSecret);

  // A failure on a page is a page too, in Italian, never the API's JSON.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeError(error);
    if (status >= 500) request.log.error({ err: error }, 'pagina non riuscita');
    return sendPage(
      reply,
      status,
      page({
        title: 'Si è verificato un problema',
        helpDeskEmail: config.helpDeskEmail,
        body: html`<p class="avviso" role="alert">${message}</p>
          <p><a href="/recupera-password/">Password dimenticata?</a></p>
          <p><a href="/it/registers">Richiedi l'iscrizione</a></p>`,
      }),
    );
  });

  const files = assets();
  for (const [name, file] of Object.entries(files)) {
    app.get(`/pagine/${name}`, { schema: { hide: true } }, (_request, reply) =>
      reply.type(file.type).header('cache-control', 'public, max-age=86400').send(file.body),
    );
  }

  recoveryPages(app, config, guard);
  signupPages(app, config, guard);
}
