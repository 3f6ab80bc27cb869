/*
 * Lets the console list reward orders, export them as CSV and move one along: ship, deliver,
 * cancel. The list and the export take the same filters. A move calls its programme function,
 * which either changes the order or throws, and then `changed` reads the order again for the
 * reply. Viewers may read and export; moves ask for the operator role.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ConsoleOrder } from '@zelvani/contract';
import { actorOf } from '../../plugins/console-auth.js';
import {
  listConsoleOrders,
  ordersCsv,
  toConsoleOrder,
  consoleOrders,
} from '../../programme/order-list.js';
import { deliverOrder, orderStates, shipOrder } from '../../programme/order-states.js';
import { cancelOrder } from '../../programme/orders.js';
import { IdParams, Motivo, page, Paging } from './schemas.js';
import { replies } from '../schemas.js';

const State = Type.Union(orderStates.map((s) => Type.Literal(s)));

/**
 * Checks the shape only: 2024-02-31 matches, so whether the day exists is left to the code that
 * applies the filter.
 */
const day = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  description: 'Un giorno AAAA-MM-GG del calendario italiano.',
});

/**
 * A plain object rather than a Type.Object, so the list can spread it next to Paging while the
 * export uses it alone.
 */
const Filters = {
  stato: Type.Optional(State),
  dal: Type.Optional(day),
  al: Type.Optional(day),
};

export const consoleOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/orders',
    {
      schema: {
        operationId: 'consoleListOrders',
        summary: 'Le richieste di premi, filtrate per stato e per giorno della richiesta.',
        tags: ['console'],
        querystring: Type.Object({ ...Filters, ...Paging }),
        response: replies({ 200: page(ConsoleOrder, 'ordini') }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => {
      // Takes the paging off, so the filters have the same form here as in the export.
      const { skip, take, ...filters } = request.query;
      return listConsoleOrders(app.database.db, filters, skip, take);
    },
  );

  app.get(
    '/orders.csv',
    {
      schema: {
        operationId: 'consoleExportOrders',
        summary:
          'Le richieste filtrate come CSV per il magazzino (UTF-8 con BOM, intestazioni in italiano).',
        tags: ['console'],
        querystring: Type.Object(Filters),
        response: replies({
          200: {
            description: 'Il file CSV, separato da punto e virgola.',
            content: { 'text/csv': { schema: Type.String() } },
          },
        }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request, reply) => {
      // No skip or take here: the export is not paged.
      const csv = await ordersCsv(app.database.db, request.query);
      // Without an explicit type Fastify would send a string as text/plain. The attachment header
      // makes a browser save the file as ordini.csv.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="ordini.csv"')
        .send(csv);
    },
  );

  // Uses the query and the mapping of the console's order list, so a changed order looks like a
  // listed one. It runs after the change, outside any transaction of it, and rejects if the row is
  // not found.
  const changed = async (id: number) =>
    toConsoleOrder(
      await consoleOrders(app.database.db).where('o.id', '=', id).executeTakeFirstOrThrow(),
    );

  app.post(
    '/orders/:id/ship',
    {
      schema: {
        operationId: 'consoleShipOrder',
        summary: 'Segna spedito un ordine richiesto, con la nota di spedizione.',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({
          tracking: Type.String({ minLength: 1, maxLength: 300 }),
          motivo: Type.Optional(Motivo),
        }),
        response: replies({ 200: ConsoleOrder }, ['NOT_FOUND', 'ORDER_STATE']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const actor = actorOf(request.operatorSession.operator);
      const { id } = request.params;
      // Must be awaited before the order is read again, or the reply could show the state before
      // shipping.
      await shipOrder(app.database.db, actor, id, request.body.tracking, request.body.motivo);
      return changed(id);
    },
  );

  app.post(
    '/orders/:id/deliver',
    {
      schema: {
        operationId: 'consoleDeliverOrder',
        summary: 'Segna consegnato un ordine spedito.',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ motivo: Type.Optional(Motivo) }),
        response: replies({ 200: ConsoleOrder }, ['NOT_FOUND', 'ORDER_STATE']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const actor = actorOf(request.operatorSession.operator);
      const { id } = request.params;
      // The route does not look at the order's state; a refusal is thrown from here, and then
      // nothing is read back.
      await deliverOrder(app.database.db, actor, id, request.body.motivo);
      return changed(id);
    },
  );

  app.post(
    '/orders/:id/cancel',
    {
      schema: {
        operationId: 'consoleCancelOrder',
        summary:
          'Annulla un ordine non ancora consegnato e ne restituisce i punti, una volta sola.',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ motivo: Type.String({ ...Motivo, minLength: 1 }) }),
        response: replies({ 200: ConsoleOrder }, [
          'NOT_FOUND',
          'ORDER_STATE',
          'CONFLICT',
          'REASON_REQUIRED',
        ]),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const actor = actorOf(request.operatorSession.operator);
      const { id } = request.params;
      // Takes the ledger too, because cancelling gives points back. Mind the order of arguments:
      // the id comes before the actor, unlike in the other two moves.
      await cancelOrder(app.database.db, app.ledger, id, actor, request.body.motivo);
      return changed(id);
    },
  );
};
