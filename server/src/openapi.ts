import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifySwaggerUiOptions } from '@fastify/swagger-ui';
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

/**
 * Two things the routes' schemas tell that the document must say in its own terms: a request
 * field with a default may be left out, and every header a reply schema lists is sent every time.
 */
function describeAsServed(document: Json): Json {
  for (const [, pathItem] of entries(document.paths)) {
    for (const [, operation] of entries(pathItem)) {
      for (const [, parameter] of entries(operation.parameters)) {
        if ((parameter.schema as Json | undefined)?.default !== undefined) {
          parameter.required = false;
        }
      }
      const content = (operation.requestBody as Json | undefined)?.content;
      for (const [, media] of entries(content)) {
        if (media.schema) defaultedOptional(media.schema as Json);
      }
      for (const [, response] of entries(operation.responses)) {
        for (const [, header] of entries(response.headers)) header.required = true;
      }
    }
  }
  return document;
}

/** The document at `/openapi.json`, made from the routes' own schemas. */
export const openapiOptions: FastifyDynamicSwaggerOptions = {
  openapi: {
    // 3.1, whose schemas are JSON Schema: a field that may be null says so as it is.
    openapi: '3.1.0',
    info: {
      title: 'Zelvani Partner: server del programma',
      version: '1.0.0',
      description:
        `Ogni richiesta alle vie /api porta \`CodMarchio\` = "${brandCode}": nel corpo JSON ` +
        'per POST, nella query per GET; i campi che una via non prevede sono ignorati. Le ' +
        'risposte di errore sono `{ "message": "..." }`, con un testo in italiano per chi usa ' +
        'l’app.',
    },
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
      },
    },
  },
  transformObject: (documents) =>
    describeAsServed((documents as { openapiObject: Json }).openapiObject),
};

/**
 * The same document to read and try at `/docs`. Swagger UI's files come from its package, not
 * from outside; it checks the document with no outside validator.
 */
export const docsOptions: FastifySwaggerUiOptions = {
  routePrefix: '/docs',
  uiConfig: { validatorUrl: null, deepLinking: false, docExpansion: 'list' },
  theme: { title: 'Zelvani Partner: API' },
};
