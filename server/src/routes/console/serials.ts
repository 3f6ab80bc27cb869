import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ImportReport } from '@zelvani/contract';
import { AppError, errorCatalog } from '../../errors.js';
import { actorOf } from '../../plugins/console-auth.js';
import { readLines } from '../../programme/serial-csv.js';
import { importModes, importSerials } from '../../programme/serial-import.js';
import { replies } from '../schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The CSV body of an import, not yet read. */
    csvUpload: Readable | undefined;
  }
}

/** How often a reply that asked for progress is told the rows read so far. */
const progressEveryMs = 200;

/** Far more than a file of some million serial numbers takes. */
export const maxImportBytes = 1024 * 1024 * 1024;

const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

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
        response: replies(
          {
            200: {
              content: {
                'application/json': { schema: ImportReport },
                'application/x-ndjson': {
                  schema: Type.String({
                    description:
                      'Con `Accept: application/x-ndjson`: una riga JSON ogni tanto con le righe ' +
                      'lette (`righe`) e i byte del file letti su quelli totali (`letti`, ' +
                      '`totale`), poi il resoconto (come in JSON) o, se l’importazione si ' +
                      'ferma, `{ "message": … }`.',
                  }),
                },
              },
            },
          },
          ['BODY_TOO_LARGE', 'UNSUPPORTED_MEDIA_TYPE', 'SERIAL_IMPORT_BUSY'],
        ),
      },
      // Before the body: a caller without a session never has an upload read.
      onRequest: app.requireOperator('operator'),
      // Progress lines must reach the console as they are written.
      compress: false,
    },
    async (request, reply) => {
      const upload = request.csvUpload;
      if (!upload)
        throw new AppError('UNSUPPORTED_MEDIA_TYPE', 'Il file va inviato come text/csv.');
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > maxImportBytes) throw new AppError('BODY_TOO_LARGE');
      // The upload is first kept on disk, so that neither a slow connection holds the
      // database's locks nor a long import runs into the time a request may take to arrive.
      const folder = await mkdtemp(path.join(tmpdir(), 'zelvani-import-'));
      // Nothing may pass on the connection while the rows are checked and written: a large
      // file would outlast the time an idle connection is kept. (An injected request has no
      // real socket.)
      const socket = request.raw.socket as Partial<Socket>;
      socket.setTimeout?.(0);
      const cleanUp = async () => {
        socket.setTimeout?.(app.initialConfig.connectionTimeout ?? 0);
        await rm(folder, { recursive: true, force: true });
      };
      const file = path.join(folder, 'import.csv');
      try {
        await pipeline(upload, bounded(maxImportBytes), createWriteStream(file, { mode: 0o600 }));
      } catch (error) {
        await cleanUp();
        throw error;
      }
      const size = (await stat(file)).size;
      const read = createReadStream(file);
      const start = (onProgress?: (rows: number) => void) =>
        importSerials(app.database, readLines(read), {
          file: request.query.file,
          mode: request.query.modalita,
          actor: actorOf(request.operatorSession.operator),
          ...(onProgress && { onProgress }),
        });
      if (!/\bapplication\/x-ndjson\b/.test(request.headers.accept ?? '')) {
        try {
          return await start();
        } finally {
          await cleanUp();
        }
      }
      // Asked for progress: a line now and then while the rows are checked, the report last.
      const out = new PassThrough();
      const line = (value: object) => `${JSON.stringify(value)}\n`;
      let told = 0;
      void start((righe) => {
        if (Date.now() - told < progressEveryMs) return;
        told = Date.now();
        out.write(line({ righe, letti: read.bytesRead, totale: size }));
      })
        .then(
          (report) => out.end(line(report)),
          (error: unknown) => {
            request.log.error({ err: error }, 'Importazione di matricole non riuscita');
            const message =
              error instanceof AppError ? error.message : errorCatalog.INTERNAL.message;
            out.end(line({ message }));
          },
        )
        .finally(() => cleanUp().catch(() => undefined));
      // A stream, which the reply's schema (for the JSON answer) does not type.
      return (reply as FastifyReply).type('application/x-ndjson; charset=utf-8').send(out);
    },
  );
};
