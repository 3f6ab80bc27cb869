/*
 * Lists, creates and disables the accounts that sign in to the console. The handlers make some
 * checks themselves (password, duplicate e-mail, own account), then open a transaction and pass it
 * to the programme function that writes. Accounts leave through operatorRecord, which decides what
 * a reply shows of them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { OperatorRecord } from '@zelvani/contract';
import { isUniqueViolation } from '../../db/errors.js';
import { operatorRoles } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { actorOf } from '../../plugins/console-auth.js';
import {
  createOperator,
  disableOperator,
  findOperator,
  listOperators,
  operatorRecord,
} from '../../programme/operators.js';
import { hashPassword, passwordProblem } from '../../programme/passwords.js';
import { IdParams } from './schemas.js';
import { replies } from '../schemas.js';

/**
 * Built from the schema's own list, so a role added there is accepted here too.
 */
const Role = Type.Union(operatorRoles.map((r) => Type.Literal(r)));

/** The console's own accounts: only an admin manages them. */
export const consoleOperatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/operators',
    {
      schema: {
        operationId: 'consoleListOperators',
        summary: 'Gli operatori della console.',
        tags: ['console'],
        response: replies({ 200: Type.Object({ operators: Type.Array(OperatorRecord) }) }),
      },
      preValidation: app.requireOperator('admin'),
    },
    async () => ({ operators: (await listOperators(app.database.db)).map(operatorRecord) }),
  );

  app.post(
    '/operators',
    {
      schema: {
        operationId: 'consoleAddOperator',
        summary: 'Crea un operatore con il suo ruolo e la sua password iniziale.',
        tags: ['console'],
        body: Type.Object({
          email: Type.String({ maxLength: 254, pattern: '^[^@\\s]+@[^@\\s]+\\.[^@\\s]+$' }),
          role: Role,
          password: Type.String({ maxLength: 256 }),
        }),
        response: replies({ 200: OperatorRecord }, ['CONFLICT', 'PASSWORD_WEAK']),
      },
      preValidation: app.requireOperator('admin'),
    },
    async (request) => {
      const { email, role, password } = request.body;
      if (passwordProblem(password)) throw new AppError('PASSWORD_WEAK');
      // Hashing is slow by design, so it is done before the transaction opens and only for a
      // password that passed.
      const passwordHash = await hashPassword(password);
      try {
        const operator = await app.database.db.transaction().execute((trx) =>
          createOperator(trx, actorOf(request.operatorSession.operator), {
            email,
            role,
            passwordHash,
          }),
        );
        return operatorRecord(operator);
      } catch (error) {
        // The database judges uniqueness, which also covers two simultaneous requests for one
        // address. Any unique violation in the transaction is told as a duplicate e-mail.
        if (isUniqueViolation(error)) {
          throw new AppError('CONFLICT', `Esiste già un operatore con e-mail ${email}.`);
        }
        throw error;
      }
    },
  );

  app.post(
    '/operators/:id/disable',
    {
      schema: {
        operationId: 'consoleDisableOperator',
        summary: 'Disattiva un operatore: non accede più e le sue sessioni terminano.',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({}),
        response: replies({ 200: OperatorRecord }, ['NOT_FOUND', 'CONFLICT']),
      },
      preValidation: app.requireOperator('admin'),
    },
    async (request) => {
      const actor = actorOf(request.operatorSession.operator);
      // The path gives an id but disableOperator wants the e-mail, hence this lookup.
      const operator = await findOperator(app.database.db, request.params.id);
      if (!operator) throw new AppError('NOT_FOUND', 'Operatore non trovato.');
      // Compared by id, before anything is written: admins cannot lock themselves out here.
      if (operator.id === actor.operatorId) {
        throw new AppError('CONFLICT', 'Non puoi disattivare il tuo stesso account.');
      }
      const disabled = await app.database.db
        .transaction()
        .execute((trx) => disableOperator(trx, actor, operator.email));
      return operatorRecord(disabled);
    },
  );
};
