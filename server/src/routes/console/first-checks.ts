/*
 * Lists the registrations waiting for their first check and confirms them in batches. Viewers may
 * list, with optional filters and paging; confirming needs the operator role, since it goes
 * through the ledger to turn potential points into effective ones. A confirmation reports an
 * outcome per registration, not one verdict for the batch.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { CheckOutcome as Outcome, FirstCheck } from '@zelvani/contract';
import { actorOf } from '../../plugins/console-auth.js';
import { confirmFirstChecks, listFirstChecks } from '../../programme/first-checks.js';
import { IdParams, page, Paging } from './schemas.js';
import { replies } from '../schemas.js';

/**
 * The pattern checks the shape alone, not the calendar: 2025-02-31 matches it.
 */
const day = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  description: 'Un giorno AAAA-MM-GG del calendario italiano.',
});

export const consoleFirstCheckRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/first-checks',
    {
      schema: {
        operationId: 'consoleListFirstChecks',
        summary:
          'Le registrazioni in attesa della verifica iniziale, dalla più vecchia, per giorno, rivenditore e prodotto.',
        tags: ['console'],
        querystring: Type.Object({
          dal: Type.Optional(day),
          al: Type.Optional(day),
          rivenditore: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          prodotto: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          ...Paging,
        }),
        response: replies({ 200: page(FirstCheck, 'verifiche') }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => {
      // Paging is split off so that `filters` holds just the day, dealer and product conditions;
      // one left out of the query is absent from it.
      const { skip, take, ...filters } = request.query;
      return listFirstChecks(app.database.db, filters, skip, take);
    },
  );

  app.post(
    '/first-checks/confirm',
    {
      schema: {
        operationId: 'consoleConfirmFirstChecks',
        summary:
          'Conferma la verifica iniziale delle registrazioni indicate: i loro punti potenziali diventano effettivi, una volta sola.',
        tags: ['console'],
        body: Type.Object({
          ids: Type.Array(IdParams.properties.id, { minItems: 1, maxItems: 200 }),
        }),
        response: replies({
          200: Type.Object({
            confermate: Type.Integer(),
            risultati: Type.Array(Outcome),
          }),
        }),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const actor = actorOf(request.operatorSession.operator);
      // A repeated id is handed on once, in the order of its first appearance: [7, 9, 7] becomes
      // [7, 9]. The limit of 200 applies to the list as sent, before this.
      const ids = [...new Set(request.body.ids)];
      const risultati = await confirmFirstChecks(app.database.db, app.ledger, ids, actor);
      // The count covers the confirmed outcomes, while the list keeps the others too: three
      // outcomes with two confirmed give `confermate` 2 and three `risultati`.
      return { confermate: risultati.filter((r) => r.confermata).length, risultati };
    },
  );
};
