/*
 * Lets a signed-in installer browse the programme's dealers and their seats, and read or choose
 * one preferred seat. Each route runs `app.authenticate` first, since the handlers of the
 * preference take the installer from `request.installer` and not from anything the client sends.
 * The queries live in `../programme/dealers.js`; the handlers turn a missing result into null data
 * or an `AppError`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { RivenditoreModel, RivenditoreSedeModel } from '@zelvani/contract';
import { AppError } from '../errors.js';
import {
  findPreferredSeat,
  listDealers,
  listSeats,
  setPreferredSeat,
} from '../programme/dealers.js';
import { Nullable } from '../nullable.js';
import { apiBody, apiQuery, dataReply, Id, replies } from './schemas.js';

export const dealerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/RivenditorePredefinito',
    {
      schema: {
        operationId: 'GetRivenditorePredefinito',
        summary: "La sede del rivenditore preferito, o `data` nullo se non c'è.",
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(Nullable(RivenditoreSedeModel)) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      // An installer without a preference is a normal case, answered with 200 and `data: null`;
      // `undefined` has no form in JSON.
      const seat = await findPreferredSeat(app.database.db, request.installer.id);
      return { data: seat ?? null, message: null };
    },
  );

  app.post(
    '/RivenditorePredefinito',
    {
      schema: {
        operationId: 'PostRivenditorePredefinito',
        summary: 'Sceglie la sede del rivenditore preferito, per il suo id.',
        body: apiBody({ id: Id }),
        response: replies({ 200: dataReply(RivenditoreSedeModel) }, ['SEAT_UNKNOWN']),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const { db } = app.database;
      const installerId = request.installer.id;
      // A false result means the id could not be taken as a preference, so the reply is the error
      // and no seat is read.
      if (!(await setPreferredSeat(db, installerId, request.body.id))) {
        throw new AppError('SEAT_UNKNOWN');
      }
      // Read back after the write, because the reply carries the whole seat while the request gave
      // only its id. The second check covers a seat that can't be found by then.
      const seat = await findPreferredSeat(db, installerId);
      if (!seat) throw new AppError('SEAT_UNKNOWN');
      return { data: seat, message: 'La preferenza è stata salvata' };
    },
  );

  app.get(
    '/Rivenditori',
    {
      schema: {
        operationId: 'Rivenditori',
        summary: 'I rivenditori aderenti al programma.',
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(Type.Array(RivenditoreModel)) }),
      },
      preHandler: app.authenticate,
    },
    async () => ({ data: await listDealers(app.database.db), message: null }),
  );

  app.get(
    '/RivenditoriSedi',
    {
      schema: {
        operationId: 'RivenditoriSedi',
        summary: 'Le sedi di un rivenditore, per il suo codice.',
        querystring: apiQuery({ codice_rivenditore: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: replies({ 200: dataReply(Type.Array(RivenditoreSedeModel)) }, ['DEALER_UNKNOWN']),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const seats = await listSeats(app.database.db, request.query.codice_rivenditore);
      // Only a missing result is an error: an empty array is truthy, so it goes out as 200 with
      // `[]`.
      if (!seats) throw new AppError('DEALER_UNKNOWN');
      return { data: seats, message: null };
    },
  );
};
