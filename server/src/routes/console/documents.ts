/*
 * Lets console operators see the documents in force and publish new versions. Reading needs the
 * viewer role and publishing the operator role. Both routes answer with the same overview, so the
 * console can redraw its list from the reply to a publication.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { DocumentType as Tipo, DocumentsOverview as Overview } from '@zelvani/contract';
import { actorOf } from '../../plugins/console-auth.js';
import {
  documentsOverview,
  publishDocumentAudited,
  type DocumentType,
} from '../../programme/documents.js';
import { replies } from '../schemas.js';
import { Motivo } from './schemas.js';

/** The programme's documents: each type's version in force, and publishing the next. */
export const consoleDocumentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/documents',
    {
      schema: {
        operationId: 'consoleListDocuments',
        summary:
          'Per ogni tipo di documento la versione in vigore e quanti installatori la hanno accettata.',
        tags: ['console'],
        response: replies({ 200: Overview }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async () => documentsOverview(app.database.db),
  );

  app.post(
    '/documents/:tipo',
    {
      schema: {
        operationId: 'consolePublishDocument',
        summary:
          'Pubblica una nuova versione del documento, da subito quella in vigore: gli installatori dovranno accettarla.',
        tags: ['console'],
        params: Type.Object({ tipo: Tipo }),
        body: Type.Object({
          testo: Type.String({ maxLength: 300_000 }),
          motivo: Type.Optional(Motivo),
        }),
        response: replies({ 200: Overview }, ['DOCUMENT_INVALID']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const actor = actorOf(request.operatorSession.operator);
      // The cast only narrows the type for the compiler: the `params` schema has already refused a
      // value outside `Tipo`.
      const tipo = request.params.tipo as DocumentType;
      // Awaited before the overview is read, so a failed publication rejects the request instead
      // of answering with a list that looks like success.
      await publishDocumentAudited(
        app.database.db,
        actor,
        tipo,
        request.body.testo,
        request.body.motivo,
      );
      // Read afresh after publishing, so the reply reflects the new version.
      return documentsOverview(app.database.db);
    },
  );
};
