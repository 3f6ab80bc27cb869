import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { WalletPuntiModel } from '@zelvani/contract';
import { movementOrigins, movementTypes } from '../../db/schema.js';
import { Nullable } from '../../nullable.js';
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
import { ConsoleOrder } from './orders.js';
import { IdParams, Motivo, page, Paging } from './schemas.js';
import { replies } from '../schemas.js';

const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));

const InstallerRow = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  azienda: Nullable(Type.String()),
  created_at: Type.String(),
  can_scan: Type.Boolean(),
  ...WalletPuntiModel.properties,
});

const Text = Nullable(Type.String());

const InstallerDetail = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  email_personale: Text,
  cellulare: Text,
  data_nascita: Text,
  created_at: Type.String(),
  can_scan: Type.Boolean(),
  azienda: Nullable(
    Type.Object({
      codice: Type.String(),
      descrizione: Type.String(),
      partita_iva: Text,
      codice_fiscale: Text,
      indirizzo: Text,
      localita: Text,
      cap: Text,
      provincia: Text,
      email: Text,
      telefono: Text,
    }),
  ),
  rivenditore: Nullable(
    Type.Object({
      id: Type.Integer(),
      codice: Type.String(),
      rivenditore: Type.String(),
      sede: Type.String(),
      indirizzo: Type.String(),
    }),
  ),
  saldo: WalletPuntiModel,
  registrazioni: Type.Array(
    Type.Object({
      id: Type.Integer(),
      matricola: Type.String(),
      codice_prodotto: Type.String(),
      promozione: Text,
      punti: Type.Integer(),
      punti_promozione: Type.Integer(),
      tipo: literals(['POT', 'EFF'] as const),
      manual_request: Type.Boolean(),
      created_at: Type.String(),
      checked_at: Text,
    }),
  ),
  ordini: Type.Array(ConsoleOrder),
  documenti: Type.Array(
    Type.Object({
      id: Type.Integer(),
      tipo: Type.Integer(),
      version: Type.Integer(),
      published_at: Type.String(),
    }),
  ),
});

const Movement = Type.Object({
  id: Type.Integer(),
  data: Type.String(),
  tipo: literals(movementTypes),
  punti: Type.Integer(),
  descrizione: Type.String(),
  origin: literals(movementOrigins),
});

export const consoleInstallerRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      const { movement, saldo } = await adjustPoints(
        app.ledger,
        actorOf(request.operatorSession.operator),
        request.params.id,
        request.body,
      );
      const { installer_id: _, ...movimento } = movement;
      return { movimento, saldo };
    },
  );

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
      return { can_scan: installer.can_scan === 1 };
    },
  );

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
      app.mail.kick();
      return { message: `E-mail per impostare una nuova password inviata a ${installer.email}.` };
    },
  );
};
