import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { errorCatalog } from '../errors.js';

/** The app's settings, from the server's own, so one build serves every deployment. */
function appSettings(config: Config) {
  return {
    apiUrl: config.publicUrl ? `${config.publicUrl}/api` : '',
    avatarUrl: config.publicUrl ?? '',
    programmeSiteUrl: config.programmeSiteUrl,
    makerSiteUrl: config.makerSiteUrl,
    helpDeskEmail: config.helpDeskEmail,
  };
}

// The build's hashed file names change with their content, so they may be kept for good: its
// entry files, styles and fonts end in eight capitals and digits, its chunks in eight letters,
// digits, "-" or "_". A chunk asked again for nothing costs a phone a round trip each, and the
// service worker asks for every start chunk as it installs.
const hashedName = /-[A-Z0-9]{8}\.[a-z0-9]+$|^chunk-[A-Za-z0-9_-]{8}\.js$/;
const notBuilt =
  'L\'app non è stata ancora compilata: eseguire "npm start" (oppure "npm run -w app build") ' +
  'dalla cartella del progetto e ricaricare la pagina.';

/**
 * A navigation to one of the app's own routes: the page, whatever the route. A missing file
 * (a name with an extension, such as a chunk of an older build) is a 404, so the page that
 * asked for it learns that it is out of date instead of running `index.html` as a script.
 */
function isAppPath(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  // Route parameters may follow a segment after ";" and hold dots of their own.
  const lastSegment = (path.split('/').at(-1) ?? '').split(';')[0] ?? '';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !/^\/(api|media|console)(\/|$)/.test(path) &&
    !/\.[A-Za-z0-9]{1,8}$/.test(lastSegment)
  );
}

/** A navigation to one of the console's own routes (its API and its files aside). */
function isConsolePath(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    /^\/console\//.test(path) &&
    !/^\/console\/api(\/|$)/.test(path) &&
    !/\.[A-Za-z0-9]{1,8}$/.test(path.split('/').at(-1) ?? '')
  );
}

function isBuilt(config: Config): boolean {
  return existsSync(path.join(config.appDir, 'index.html'));
}

function isConsoleBuilt(config: Config): boolean {
  return existsSync(path.join(config.consoleDir, 'index.html'));
}

/** The console's files under /console/, once it is built. */
export function consoleFiles(config: Config): FastifyStaticOptions | undefined {
  if (!isConsoleBuilt(config)) return undefined;
  return {
    root: config.consoleDir,
    prefix: '/console/',
    decorateReply: false,
    wildcard: true,
    index: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, file) {
      const name = path.basename(file).replace(/\.(br|gz)$/, '');
      res.setHeader(
        'Cache-Control',
        hashedName.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  };
}

const consoleNotBuilt =
  'La console non è stata ancora compilata: eseguire "npm start" (oppure ' +
  '"npm run -w console build") dalla cartella del progetto e ricaricare la pagina.';

/**
 * The static-files plugin's options: the build's files at `/` once the app is built. Every
 * other file (the avatars) is sent with its own folder named.
 */
export function appFiles(config: Config): FastifyStaticOptions {
  if (!isBuilt(config)) return { serve: false };
  return {
    root: config.appDir,
    wildcard: true,
    cacheControl: false,
    // The build leaves brotli and gzip copies beside its text files: the browser's
    // Accept-Encoding picks one, and nothing is compressed while it waits.
    preCompressed: true,
    setHeaders(res, file) {
      const name = path.basename(file).replace(/\.(br|gz)$/, '');
      res.setHeader(
        'Cache-Control',
        hashedName.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  };
}

/** The app's settings, its `index.html` for the app's own routes, and 404s for the rest. */
export const webApp = fp(
  async (app: FastifyInstance, { config }: { config: Config }) => {
    const built = isBuilt(config);
    const settings = appSettings(config);

    app.get(
      '/assets/settings.json',
      {
        schema: {
          hide: true,
          response: {
            200: {
              type: 'object',
              properties: Object.fromEntries(
                Object.keys(settings).map((key) => [key, { type: 'string' }]),
              ),
            },
          },
        },
      },
      (_request, reply) => reply.header('Cache-Control', 'no-cache').send(settings),
    );

    const sendIndex = (reply: FastifyReply) =>
      built
        ? reply.header('Cache-Control', 'no-cache').sendFile('index.html', config.appDir)
        : reply.type('text/plain; charset=utf-8').send(notBuilt);

    if (!built) app.get('/', { schema: { hide: true } }, (_request, reply) => sendIndex(reply));

    const consoleBuilt = isConsoleBuilt(config);
    const sendConsole = (reply: FastifyReply) =>
      consoleBuilt
        ? reply
            .header('Cache-Control', 'no-cache')
            .sendFile('index.html', config.consoleDir, { cacheControl: false })
        : reply.type('text/plain; charset=utf-8').send(consoleNotBuilt);
    app.get('/console', { schema: { hide: true } }, (_request, reply) =>
      reply.redirect('/console/'),
    );
    app.get('/console/', { schema: { hide: true } }, (_request, reply) => sendConsole(reply));

    app.setNotFoundHandler((request, reply) => {
      if (isConsolePath(request)) return sendConsole(reply);
      if (isAppPath(request)) return sendIndex(reply);
      return reply.code(404).send({ message: errorCatalog.NOT_FOUND.message });
    });
  },
  { name: 'web-app', dependencies: ['@fastify/static'] },
);
