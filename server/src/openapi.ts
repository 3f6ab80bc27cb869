import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import { bearerScheme, brandCode } from './routes/schemas.js';

type Json = Record<string, unknown>;

function entries(value: unknown): [string, Json][] {
  return typeof value === 'object' && value !== null
    ? (Object.entries(value) as [string, Json][])
    : [];
}

/**
 * The routes' schemas list the headers each reply carries, and every header they list is sent
 * every time: the document says so, since a schema has no place for it.
 */
function requireReplyHeaders(document: Json): Json {
  for (const [, pathItem] of entries(document.paths)) {
    for (const [, operation] of entries(pathItem)) {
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
    requireReplyHeaders((documents as { openapiObject: Json }).openapiObject),
};
