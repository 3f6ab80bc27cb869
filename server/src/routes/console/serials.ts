import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AppError } from '../../errors.js';
import { actorOf } from '../../plugins/console-auth.js';
import { readLines } from '../../programme/serial-csv.js';
import { importModes, importOutcomes, importSerials } from '../../programme/serial-import.js';
import { replies } from '../schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The CSV body of an import, not yet read. */
    csvUpload: Readable | undefined;
  }
}

/** Far more than a file of some million serial numbers takes. */
export const maxImportBytes = 1024 * 1024 * 1024;

const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

export const ImportReport = Type.Object({
  file: Type.String(),
  modalita: literals(importModes),
  righe: Type.Integer({ description: 'Righe di dati lette (intestazione e righe vuote escluse).' }),
  importate: Type.Integer({ description: 'Matricole aggiunte.' }),
  invariate: Type.Integer({
    description: 'Matricole già presenti esattamente come la riga le dice.',
  }),
  errate: Type.Integer(),
  errori: Type.Array(
    Type.Object({
      riga: Type.Integer(),
      matricola: Type.Optional(Type.String()),
      motivo: Type.String(),
    }),
    { description: 'Le prime 1000 righe errate, per numero di riga; `errate` le conta tutte.' },
  ),
  esito: literals(importOutcomes),
});

/** Counts the bytes of an upload as they pass, refusing one larger than the bound. */
function bounded(limit: number) {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > limit) callback(new AppError('BODY_TOO_LARGE'));
      else callback(null, chunk);
    },
  });
}

export const consoleSerialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.decorateRequest('csvUpload', undefined);
  // The file is taken as a stream, read by the handler (this plugin's routes only).
  app.addContentTypeParser('text/csv', (request, payload, done) => {
    request.csvUpload = payload;
    done(null, '');
  });

  app.post(
    '/serials/import',
    {
      schema: {
        operationId: 'consoleImportSerials',
        summary:
          'Importa le matricole vendute da un file CSV (matricola, cod, tipologia, abbinata).',
        description:
          'La prima riga nomina le colonne (`matricola` e `cod` obbligatorie, `tipologia` e ' +
          '`abbinata` facoltative), separate da punto e virgola o da virgola. Con "tutto" il ' +
          'file è importato per intero o per niente; con "salta" le righe errate sono ' +
          'riportate e lasciate. Una matricola già presente come la riga la dice resta com’è.',
        tags: ['console'],
        querystring: Type.Object({
          modalita: literals(importModes),
          file: Type.String({
            minLength: 1,
            maxLength: 255,
            pattern: '^[^\\u0000-\\u001f\\u007f]*$',
            description: 'Il nome del file, per il registro delle modifiche.',
          }),
        }),
        body: {
          content: { 'text/csv': { schema: Type.String({ description: 'Il file CSV, UTF-8.' }) } },
        },
        response: replies({ 200: ImportReport }, ['BODY_TOO_LARGE', 'UNSUPPORTED_MEDIA_TYPE']),
      },
      // Before the body: a caller without a session never has an upload read.
      onRequest: app.requireOperator('operator'),
    },
    async (request) => {
      const upload = request.csvUpload;
      if (!upload)
        throw new AppError('UNSUPPORTED_MEDIA_TYPE', 'Il file va inviato come text/csv.');
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > maxImportBytes) throw new AppError('BODY_TOO_LARGE');
      // The upload is first kept on disk, so that neither a slow connection holds the
      // database's locks nor a long import runs into the time a request may take to arrive.
      const folder = await mkdtemp(path.join(tmpdir(), 'zelvani-import-'));
      // Nothing passes on the connection while the rows are checked and written: a large file
      // would outlast the time an idle connection is kept.
      // (An injected request has no real socket.)
      const socket = request.raw.socket as Partial<Socket>;
      socket.setTimeout?.(0);
      try {
        const file = path.join(folder, 'import.csv');
        await pipeline(upload, bounded(maxImportBytes), createWriteStream(file, { mode: 0o600 }));
        return await importSerials(app.database, readLines(createReadStream(file)), {
          file: request.query.file,
          mode: request.query.modalita,
          actor: actorOf(request.operatorSession.operator),
        });
      } finally {
        socket.setTimeout?.(app.initialConfig.connectionTimeout ?? 0);
        await rm(folder, { recursive: true, force: true });
      }
    },
  );
};
