import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Nullable } from '../../nullable.js';
import { listAudit } from '../../programme/audit.js';
import { dashboard } from '../../programme/dashboard.js';
import { calendarDay, nextDay, startOfDay } from '../../programme/movements.js';
import { AnyJson, page, Paging } from './schemas.js';
import { replies } from '../schemas.js';

const Figures = Type.Object({
  registrazioni: Type.Integer(),
  puntiEmessi: Type.Integer(),
  puntiRiscattati: Type.Integer(),
});

const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  recordType: Type.String(),
  recordId: Nullable(Type.String()),
  before: AnyJson,
  after: AnyJson,
  reason: Nullable(Type.String()),
});

const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** The dashboard and the audit trail: what the console reads of the programme as a whole. */
export const consoleOverviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/dashboard',
    {
      schema: {
        operationId: 'consoleDashboard',
        summary:
          'Registrazioni e punti di oggi e del mese, ordini da spedire, punti in circolazione negli ultimi 12 mesi.',
        tags: ['console'],
        response: replies({
          200: Type.Object({
            oggi: Figures,
            mese: Figures,
            ordiniDaSpedire: Type.Integer(),
            debitoPunti: Type.Array(
              Type.Object({
                mese: Type.String({ description: 'AAAA-MM' }),
                puntiPotenziali: Type.Integer(),
                puntiEffettivi: Type.Integer(),
              }),
            ),
          }),
        }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async () => dashboard(app.database.db),
  );

  app.get(
    '/audit',
    {
      schema: {
        operationId: 'consoleAuditTrail',
        summary: 'Il registro delle modifiche, dalla più recente, con filtri.',
        tags: ['console'],
        querystring: Type.Object({
          action: Type.Optional(Type.String({ maxLength: 50 })),
          recordType: Type.Optional(Type.String({ maxLength: 50 })),
          recordId: Type.Optional(Type.String({ maxLength: 50 })),
          actor: Type.Optional(Type.String({ maxLength: 254 })),
          dal: Type.Optional(day),
          al: Type.Optional(day),
          ...Paging,
        }),
        response: replies({ 200: page(AuditEntry, 'entries') }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => {
      const { dal, al, ...query } = request.query;
      return listAudit(app.database.db, {
        ...query,
        since: dal ? startOfDay(calendarDay(dal, 'dal')).toISOString() : undefined,
        until: al ? startOfDay(nextDay(calendarDay(al, 'al'))).toISOString() : undefined,
      });
    },
  );
};
