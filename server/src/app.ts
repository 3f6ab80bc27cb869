import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { clientErrorHandler, securityHeaders as preRoutingHeaders } from './client-errors.js';
import type { Config } from './config.js';
import { jsonDestination, loggerOptions, RequestLines } from './logging.js';
import { docsOptions, openapiOptions } from './openapi.js';
import { authPlugin } from './plugins/auth.js';
import { compressPlugin } from './plugins/compress.js';
import { databasePlugin } from './plugins/database.js';
import { pagesPlugin } from './pages/index.js';
import { describeError, errorHandling } from './plugins/errors.js';
import { mailPlugin } from './plugins/mail.js';
import { programmePlugin } from './plugins/programme.js';
import { consoleAuthPlugin } from './plugins/console-auth.js';
import { corsPlugin } from './plugins/cors.js';
import { appFiles, consoleFiles, webApp } from './plugins/web-app.js';
import { consoleRoutes } from './routes/console/index.js';
import { apiRoutes } from './routes/api.js';
import { giftCardRoutes } from './routes/gift-card.js';
import { healthRoutes, type ProcessState } from './routes/health.js';
import { mediaRoutes } from './routes/media.js';
import { securityHeaders } from './security-headers.js';
import { serializerCompiler } from './serialization.js';
import { validatorCompiler } from './validation.js';
import { warmUp } from './warm-up.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Serves the hot routes a few times in-process (see `warmUp`); call it before `listen`. */
    warmUp(): Promise<void>;
  }
}

function contentSecurityPolicy(config: Config) {
  const own = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : [])];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // The scanner's decoder is WebAssembly, which needs compiling; no other script runs
      // that does not come from the app's own files.
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      scriptSrcAttr: ["'none'"],
      // Ionic sets styles inline.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: [...own, 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: own,
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  };
}

/** The programme server as a Fastify instance, not yet listening. */
export function buildApp(config: Config): FastifyInstance {
  const logDestination = jsonDestination(config);
  const requestLines = new RequestLines(config.demo, logDestination);
  const app = Fastify({
    logger: loggerOptions(config, logDestination),
    logController: requestLines,
    bodyLimit: 1024 * 1024,
    // A client that sends its request slowly, or never finishes it, holds a socket: the whole
    // request has a bound, checked every second, and idle kept-alive sockets close soon.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
    keepAliveTimeout: 5000,
    connectionTimeout: (config.requestTimeoutSeconds + 30) * 1000,
    clientErrorHandler,
    // A request that reaches a stopping process on a connection it already had is still
    // answered (with the connection closed after it): a 503 would tell a balancer nothing it
    // may retry safely, and the database stays open until the last reply.
    return503OnClosing: false,
    // Behind a reverse proxy every request comes from the proxy; only then is its header believed.
    trustProxy: (_address: string, hop: number) => hop < config.trustProxyHops,
    // Errors found before routing (a malformed address) get the same Italian reply.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const { status, message } = describeError(error);
      void reply.code(status).headers(preRoutingHeaders).send({ message });
    },
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.decorate('warmUp', () => requestLines.quietly(() => warmUp(app)));

  // Outside plugins first, then ours, then the routes.
  app.register(errorHandling);
  app.register(corsPlugin, { origins: config.corsOrigins });
  app.register(compressPlugin);
  const security = securityHeaders({ contentSecurityPolicy: contentSecurityPolicy(config) });
  const state: ProcessState = { draining: false };
  // One hook ends every reply: each hook more is a step of Fastify's on every request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Any reply may come in another encoding for another Accept-Encoding (the app's files by
    // their copies, the larger API replies by the compression above): a shared cache must keep
    // them apart. Most replies have only CORS's Vary.
    const vary = reply.getHeader('vary');
    if (vary === 'Origin') reply.header('vary', 'Origin, Accept-Encoding');
    else if (vary === undefined) reply.header('vary', 'Accept-Encoding');
    else if (!/\baccept-encoding\b/i.test(String(vary))) {
      reply.header('vary', `${String(vary)}, Accept-Encoding`);
    }
    // A route that sets one of them itself (a page's own policy, a picture any origin may
    // show) keeps its own.
    for (const [name, value] of security.for(String(reply.getHeader('content-type') ?? ''))) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    // Each client finishes the exchange it is in, then connects again, to another process.
    if (state.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.register(swagger, openapiOptions(config));
  app.register(swaggerUi, docsOptions);
  app.register(fastifyStatic, appFiles(config));
  const consoleStatic = consoleFiles(config);
  if (consoleStatic) app.register(fastifyStatic, consoleStatic);

  app.register(databasePlugin, { config });
  app.register(programmePlugin, { config });
  app.register(mailPlugin, { config });
  app.register(authPlugin, { config });
  app.register(consoleAuthPlugin);

  app.register(apiRoutes, { prefix: '/api', config });
  // A page opened in a browser, outside the API's brand check: it carries no brand code.
  app.register(giftCardRoutes, { prefix: '/api', config });
  app.register(consoleRoutes, { prefix: '/console/api', config });
  app.register(mediaRoutes);
  // The programme's own pages at the addresses the app opens, before the app's catch-all.
  app.register(pagesPlugin, { config });
  app.register(healthRoutes, { state });
  app.register(webApp, { config });
  // In a plugin of its own, declared once the compression has loaded: the document is large.
  app.register(async (document) => {
    document.get(
      '/openapi.json',
      { schema: { hide: true, response: { 200: { type: 'object', additionalProperties: true } } } },
      () => app.swagger(),
    );
  });
  return app;
}
