/*
 * Gives viewers two reads across the whole programme: the dashboard and the filtered audit trail.
 * The dashboard takes no input; the audit handler first turns its calendar days into instants.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AuditEntry, Dashboard } from '@zelvani/contract';
import { listAudit } from '../../programme/audit.js';
import { dashboard } from '../../programme/dashboard.js';
import { calendarDay, nextDay, startOfDay } from '../../programme/movements.js';
import { page, Paging } from './schemas.js';
import { replies } from '../schemas.js';

/**
 * Only the shape is checked: 2024-13-45 matches and goes on to calendarDay.
 */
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
          200: Dashboard,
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
      // The two days become a span that includes both. With dal and al both 2024-03-10, since is
      // the start of the 10th and until the start of the 11th, so the whole of the last day lies
      // before until. A day left out gives undefined, hence no bound on that side. toISOString
      // writes the instants in UTC.
      const { dal, al, ...query } = request.query;
      return listAudit(app.database.db, {
        ...query,
        since: dal ? startOfDay(calendarDay(dal, 'dal')).toISOString() : undefined,
        until: al ? startOfDay(nextDay(calendarDay(al, 'al'))).toISOString() : undefined,
      });
    },
  );
};
