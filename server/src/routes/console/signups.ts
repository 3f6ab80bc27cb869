/*
 * Lists the requests to join and records an operator's decision on them. A viewer may read the
 * list, while approving or rejecting takes the operator role. The handlers settle the input and
 * who is acting, then leave the work to the functions of `signups.js`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { SignupRequest as Signup, SignupStatus as Status } from '@zelvani/contract';
import { AppError } from '../../errors.js';
import { actorOf } from '../../plugins/console-auth.js';
import { approveSignup, listSignups, rejectSignup } from '../../programme/signups.js';
import { replies } from '../schemas.js';
import { IdParams, Motivo, page, Paging } from './schemas.js';

/** Requests to join the programme, decided by the same rules as `signup:approve` and `signup:reject`. */
export const consoleSignupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/signups',
    {
      schema: {
        operationId: 'consoleListSignups',
        summary:
          'Le richieste di iscrizione in uno stato: in attesa (le più vecchie prima), approvate o respinte (le più recenti prima).',
        tags: ['console'],
        querystring: Type.Object({ stato: Type.Optional(Status), ...Paging }),
        response: replies({ 200: page(Signup, 'richieste') }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => {
      // Without `stato` the pending requests are listed. The schema fills in `skip` 0 and `take`
      // 50, so the third page of 50 is `skip` 100.
      const { stato = 'pending', skip, take } = request.query;
      return listSignups(app.database.db, stato, skip, take);
    },
  );

  app.post(
    '/signups/:id/approve',
    {
      schema: {
        operationId: 'consoleApproveSignup',
        summary:
          "Approva una richiesta: crea l'installatore e la sua azienda e gli manda il link per impostare la password.",
        tags: ['console'],
        params: IdParams,
        body: Type.Object({}),
        response: replies({ 200: Signup }, ['NOT_FOUND', 'CONFLICT']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      // The actor comes from the session, never from the request's body, so a client cannot decide
      // in another's name.
      const actor = actorOf(request.operatorSession.operator);
      // Only the decided request is taken from the result and sent; it is renamed because
      // `request` is already the HTTP request.
      const { request: decided } = await approveSignup(app.database.db, actor, request.params.id);
      return decided;
    },
  );

  app.post(
    '/signups/:id/reject',
    {
      schema: {
        operationId: 'consoleRejectSignup',
        summary: 'Respinge una richiesta con il suo motivo, che la e-mail al richiedente riporta.',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ motivo: Type.String({ ...Motivo, minLength: 1 }) }),
        response: replies({ 200: Signup }, ['NOT_FOUND', 'CONFLICT', 'REASON_REQUIRED']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      // The schema's `minLength` stops an empty reason but lets "   " through; trimmed, that is
      // empty and is refused with REASON_REQUIRED. The limit of 500 characters applies before
      // trimming, so surrounding spaces count towards it.
      const motivo = request.body.motivo.trim();
      if (motivo === '') throw new AppError('REASON_REQUIRED');
      const actor = actorOf(request.operatorSession.operator);
      // The trimmed reason is the one passed on.
      return rejectSignup(app.database.db, actor, request.params.id, motivo);
    },
  );
};
