import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifySwaggerUiOptions } from '@fastify/swagger-ui';
import type { Config } from './config.js';
import { errorCatalog, type ErrorCode } from './errors.js';
import { consoleCookie, csrfHeader } from './plugins/console-auth.js';
import { consoleSessionScheme, csrfScheme } from './routes/console/schemas.js';
import { bearerScheme, brandCode } from './routes/schemas.js';

type Json = Record<string, unknown>;

function entries(value: unknown): [string, Json][] {
  return typeof value === 'object' && value !== null
    ? (Object.entries(value) as [string, Json][])
    : [];
}

/** A request schema's fields that have a default: the validator fills them in when missing. */
function defaultedOptional(schema: Json): void {
  const properties = (schema.properties ?? {}) as Record<string, Json>;
  if (Array.isArray(schema.required)) {
    schema.required = schema.required.filter((name) => properties[name]?.default === undefined);
  }
  for (const [, property] of entries(properties)) defaultedOptional(property);
}

/** A text of a request never holds NUL, which no database stores alike (see validation.ts). */
const withoutNul = '^[^\\x00]*$';

/** Every text of a request schema that has no pattern of its own gets the one that refuses NUL. */
function textsWithoutNul(schema: Json): void {
  const types = [schema.type].flat();
  if (
    types.includes('string') &&
    schema.pattern === undefined &&
    schema.const === undefined &&
    schema.enum === undefined
  ) {
    schema.pattern = withoutNul;
  }
  for (const [, property] of entries(schema.properties)) textsWithoutNul(property);
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    for (const [, branch] of entries(schema[key])) textsWithoutNul(branch);
  }
  if (typeof schema.items === 'object' && schema.items !== null) {
    textsWithoutNul(schema.items as Json);
  }
}

/**
 * What any request may be answered with before a route sees it: an address that cannot be read
 * (400), a request too slow to arrive (408), headers too large (431).
 */
const beforeAnyRoute: [status: string, codes: ErrorCode[]][] = [
  ['400', ['BAD_REQUEST', 'BAD_URL']],
  ['408', ['REQUEST_TIMEOUT']],
  ['431', ['HEADERS_TOO_LARGE']],
];

function failureReply(codes: ErrorCode[]): Json {
  return {
    description: codes.map((code) => errorCatalog[code].message).join(' / '),
    content: {
      'application/json': {
        schema: {
          type: 'object',
          properties: { message: { type: 'string' } },
          required: ['message'],
        },
      },
    },
  };
}

/**
 * What the routes' schemas tell that the document must say in its own terms: a request field
 * with a default may be left out, every header a reply schema lists is sent every time, a text
 * holds no NUL, an operation without a token requirement is public, and every operation may meet
 * the failures of a request that no route takes.
 */
function describeAsServed(document: Json): Json {
  for (const [, pathItem] of entries(document.paths)) {
    for (const [, operation] of entries(pathItem)) {
      operation.security ??= [];
      for (const [, parameter] of entries(operation.parameters)) {
        const schema = parameter.schema as Json | undefined;
        if (schema?.default !== undefined) parameter.required = false;
        if (schema) textsWithoutNul(schema);
      }
      const content = (operation.requestBody as Json | undefined)?.content;
      for (const [, media] of entries(content)) {
        if (media.schema) {
          defaultedOptional(media.schema as Json);
          textsWithoutNul(media.schema as Json);
        }
      }
      const responses = (operation.responses ?? {}) as Record<string, Json>;
      for (const [, response] of entries(responses)) {
        for (const [, header] of entries(response.headers)) header.required = true;
      }
      for (const [status, codes] of beforeAnyRoute) responses[status] ??= failureReply(codes);
      operation.responses = responses;
    }
  }
  return document;
}

/** The document at `/openapi.json`, made from the routes' own schemas. */
export function openapiOptions(config: Pick<Config, 'publicUrl'>): FastifyDynamicSwaggerOptions {
  return {
    openapi: {
      // 3.1, whose schemas are JSON Schema: a field that may be null says so as it is.
      openapi: '3.1.0',
      info: {
        title: 'Zelvani Partner: server del programma',
        version: '1.0.0',
        license: {
          name: 'Proprietaria: riservata agli installatori del programma Zelvani',
          identifier: 'LicenseRef-Zelvani-Proprietaria',
        },
        description:
          `Ogni richiesta alle vie /api porta \`CodMarchio\` = "${brandCode}": nel corpo JSON ` +
          'per POST, nella query per GET; i campi che una via non prevede sono ignorati. Le ' +
          'richieste sono I-JSON (RFC 7493): nessun testo contiene surrogati spaiati. I numeri ' +
          'interi nella query si scrivono in cifre decimali, senza zeri iniziali né spazi. Le ' +
          'risposte di errore sono `{ "message": "..." }`, con un testo in italiano per chi usa ' +
          'l’app; un campo rifiutato dal suo schema risponde con il testo di `x-message`, ' +
          'quando lo dichiara.',
      },
      // The server's public address when it has one, else wherever the document was read.
      servers: [{ url: config.publicUrl ?? '/', description: 'Questo server.' }],
      components: {
        securitySchemes: {
          [bearerScheme]: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description:
              'Il token `jwt` dato da Login (o da UpdateDisclaimer): vale finché non scade o ' +
              'Logout non lo revoca.',
          },
          [consoleSessionScheme]: {
            type: 'apiKey',
            in: 'cookie',
            name: consoleCookie,
            description:
              'La sessione della console, aperta da POST /console/api/session: termina dopo 30 ' +
              "minuti senza richieste, al cambio di password dell'operatore o alla disconnessione.",
          },
          [csrfScheme]: {
            type: 'apiKey',
            in: 'header',
            name: 'X-CSRF-Token',
            description: `Il token \`csrfToken\` della sessione, richiesto (${csrfHeader}) da ogni modifica della console.`,
          },
        },
      },
      tags: [
        {
          name: 'console',
          description:
            'La console degli operatori: una sessione nel cookie, il token CSRF su ogni modifica, ' +
            'i ruoli viewer, operator e admin.',
        },
      ],
    },
    transformObject: (documents) =>
      describeAsServed((documents as { openapiObject: Json }).openapiObject),
  };
}

/**
 * The same document to read and try at `/docs`. Swagger UI's files come from its package, not
 * from outside; it checks the document with no outside validator.
 */
export const docsOptions: FastifySwaggerUiOptions = {
  routePrefix: '/docs',
  uiConfig: { validatorUrl: null, deepLinking: false, docExpansion: 'list' },
  theme: { title: 'Zelvani Partner: API' },
};
