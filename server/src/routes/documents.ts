import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AcceptanceReply, DisclaimerModel } from '@zelvani/contract';
import {
  acceptDocument,
  findCurrentDocument,
  toDisclaimerModel,
  type DocumentType,
} from '../programme/documents.js';
import { retireToken } from '../programme/sessions.js';
import { apiBody, apiQuery, dataReply, Id, replies } from './schemas.js';

export const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Public: the login screen shows the privacy notice and the help page before any sign-in.
  app.get(
    '/Disclaimer',
    {
      schema: {
        operationId: 'Disclaimer',
        summary:
          'Il documento in vigore di un tipo (0 privacy, 1 regolamento, 2 aiuto, 3 termini).',
        querystring: apiQuery({ Tipo: Type.Integer({ minimum: 0, maximum: 3 }) }),
        response: replies({ 200: dataReply(Type.Array(DisclaimerModel)) }),
      },
    },
    async (request) => {
      const document = await findCurrentDocument(
        app.database.db,
        request.query.Tipo as DocumentType,
      );
      return { data: document ? [toDisclaimerModel(document)] : [], message: null };
    },
  );

  // A new token as at sign-in; the one in use stays valid until it expires, since requests
  // already on their way carry it.
  app.post(
    '/UpdateDisclaimer',
    {
      schema: {
        operationId: 'UpdateDisclaimer',
        summary:
          'Accetta la versione in vigore di un documento; risponde con un nuovo token. Il token ' +
          'usato smette di valere dopo 60 secondi (le richieste già partite passano).',
        body: apiBody({
          Tipo: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(3)]),
          Id,
        }),
        response: replies(
          {
            200: AcceptanceReply,
          },
          ['DOCUMENT_NOT_CURRENT'],
        ),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const { Tipo, Id } = request.body;
      await acceptDocument(app.database.db, request.installer.id, Tipo, Id);
      const claims = request.tokenClaims;
      const { token } = app.tokens.issue(request.installer, Date.now(), claims.sid);
      // The app switches to the new token; what it already sent with the old one goes through.
      await retireToken(app.database.db, claims);
      return { jwt: token, data: null, message: null };
    },
  );
};
