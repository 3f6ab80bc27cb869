/*
 * Serves the console's routes on installers: a search, one installer's detail, their movements
 * page by page, and four changes. A request passes the requireOperator guard first, then its
 * schema, and the handler hands the work to one function of the programme modules. Reads ask for
 * the viewer role, changes for operator. The changes also pass on who is acting, taken from the
 * operatorSession of the request, so they depend on the guard having run.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { InstallerDetail, InstallerRow, Movement, WalletPuntiModel } from '@zelvani/contract';
import { movementTypes } from '../../db/schema.js';
import { actorOf } from '../../plugins/console-auth.js';
import {
  adjustPoints,
  endInstallerSessions,
  installerDetail,
  installerMovements,
  sendPasswordReset,
  setManualEntry,
} from '../../programme/installer-console.js';
import { installerSorts, searchInstallers } from '../../programme/installer-search.js';
import { maxMovementPoints } from '../../programme/ledger.js';
import { IdParams, Motivo, page, Paging } from './schemas.js';
import { replies } from '../schemas.js';

/**
 * The type parameter keeps the literal types through the map, so the validated field is typed as
 * one of the listed values rather than as a plain string.
 */
const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

export const consoleInstallerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A query string carries text, so desc is the word 'true' or 'false' and the handler compares it
  // to get a boolean. That property must stay after the spread: passed on as text, 'false' would
  // count as truthy.
  app.get(
    '/installers',
    {
      schema: {
        operationId: 'consoleSearchInstallers',
        summary: 'Cerca gli installatori per nome, e-mail, azienda o matricola registrata.',
        tags: ['console'],
        querystring: Type.Object({
          q: Type.String({ maxLength: 100, default: '' }),
          sort: Type.Union(
            installerSorts.map((s) => Type.Literal(s)),
            { default: 'cognome' },
          ),
          desc: Type.Union([Type.Literal('true'), Type.Literal('false')], {
            default: 'false',
            description: 'Dall’ultimo al primo.',
          }),
          ...Paging,
        }),
        response: replies({ 200: page(InstallerRow, 'installers') }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) =>
      searchInstallers(app.database, { ...request.query, desc: request.query.desc === 'true' }),
  );

  // Needs the ledger besides the database. The handler has no check for a missing installer:
  // NOT_FOUND has to come from installerDetail.
  app.get(
    '/installers/:id',
    {
      schema: {
        operationId: 'consoleInstaller',
        summary:
          "L'installatore: dati, azienda, rivenditore, saldi, registrazioni, ordini, documenti.",
        tags: ['console'],
        params: IdParams,
        response: replies({ 200: InstallerDetail }, ['NOT_FOUND']),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => installerDetail(app.database, app.ledger, request.params.id),
  );

  // skip and take go as positional arguments, in that order: skip 40 with take 20 asks for the
  // 41st to the 60th movement, counted from the newest.
  app.get(
    '/installers/:id/movements',
    {
      schema: {
        operationId: 'consoleInstallerMovements',
        summary:
          "Una pagina di tutti i movimenti dell'installatore, dal più recente, con l'origine.",
        tags: ['console'],
        params: IdParams,
        querystring: Type.Object(Paging),
        response: replies({ 200: page(Movement, 'movimenti') }, ['NOT_FOUND']),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) =>
      installerMovements(
        app.database.db,
        request.params.id,
        request.query.skip,
        request.query.take,
      ),
  );

  // punti is signed and both limits are included, so the schema lets 0 through as well. minLength
  // stands after the spread of Motivo in order to win over a value set there; the field is
  // required here, while the other changes leave it optional.
  app.post(
    '/installers/:id/adjust',
    {
      schema: {
        operationId: 'consoleAdjustPoints',
        summary:
          'Registra un movimento a mano, con il suo motivo (anche la descrizione nel wallet).',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({
          tipo: literals(movementTypes),
          punti: Type.Integer({ minimum: -maxMovementPoints, maximum: maxMovementPoints }),
          motivo: Type.String({ ...Motivo, minLength: 1 }),
        }),
        response: replies({ 200: Type.Object({ movimento: Movement, saldo: WalletPuntiModel }) }, [
          'NOT_FOUND',
          'REASON_REQUIRED',
          'POINTS_OUT_OF_RANGE',
          'POINTS_INSUFFICIENT',
          'POTENTIAL_POINTS_INSUFFICIENT',
        ]),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      // Goes through the ledger alone, with the body whole: tipo, punti and motivo. A refusal is
      // thrown, so the lines below run only for a recorded movement.
      const { movement, saldo } = await adjustPoints(
        app.ledger,
        actorOf(request.operatorSession.operator),
        request.params.id,
        request.body,
      );
      // Drops installer_id from the reply by naming it apart from the rest; the caller already has
      // it in the path.
      const { installer_id: _, ...movimento } = movement;
      return { movimento, saldo };
    },
  );

  // enabled is the state wanted, not a switch to flip, so sending the same request twice asks for
  // the same result.
  app.post(
    '/installers/:id/manual-entry',
    {
      schema: {
        operationId: 'consoleSetManualEntry',
        summary: "Abilita o disabilita l'inserimento manuale dei codici nell'app.",
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ enabled: Type.Boolean(), motivo: Type.Optional(Motivo) }),
        response: replies({ 200: Type.Object({ can_scan: Type.Boolean() }) }, ['NOT_FOUND']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const installer = await setManualEntry(
        app.database,
        actorOf(request.operatorSession.operator),
        request.params.id,
        request.body.enabled,
        request.body.motivo,
      );
      // The stored flag is a number while the reply promises a boolean: 1 gives true, 0 gives
      // false.
      return { can_scan: installer.can_scan === 1 };
    },
  );

  // The one field is optional but the body is not: a caller without a motive still sends an empty
  // JSON object.
  app.post(
    '/installers/:id/end-sessions',
    {
      schema: {
        operationId: 'consoleEndInstallerSessions',
        summary: "Termina tutte le sessioni aperte dell'installatore nell'app.",
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ motivo: Type.Optional(Motivo) }),
        response: replies({ 200: Type.Object({ message: Type.String() }) }, ['NOT_FOUND']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const installer = await endInstallerSessions(
        app.database,
        actorOf(request.operatorSession.operator),
        request.params.id,
        request.body.motivo,
      );
      // The address comes from the installer the call returned, so the text names the account that
      // was really acted on.
      return { message: `Sessioni di ${installer.email} terminate.` };
    },
  );

  app.post(
    '/installers/:id/password-reset',
    {
      schema: {
        operationId: 'consoleSendPasswordReset',
        summary:
          "Invia all'installatore l'e-mail con il collegamento per impostare una nuova password.",
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ motivo: Type.Optional(Motivo) }),
        response: replies({ 200: Type.Object({ message: Type.String() }) }, ['NOT_FOUND']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const installer = await sendPasswordReset(
        app.database,
        actorOf(request.operatorSession.operator),
        request.params.id,
        request.body.motivo,
      );
      // Comes after the awaited call, so a request that fails there never kicks the mail side. The
      // result is not awaited: the reply does not wait for whatever the kick starts.
      app.mail.kick();
      return { message: `E-mail per impostare una nuova password inviata a ${installer.email}.` };
    },
  );
};
