/*
 * Lets the console list promotions, preview their audience, and create, edit or end them. The
 * writes hand the operator and the optional motive to the promotion editor, then read the
 * promotion back through `one`, so their reply has the form of a list item. Which changes are
 * allowed is decided in the editor, whose refusals reach the caller as codes such as
 * PROMOTION_USED. Viewers list and preview; writing asks for the operator role.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  ConsolePromotion,
  PromotionPreview as Preview,
  PromotionRule as Rule,
} from '@zelvani/contract';
import { Nullable } from '../../nullable.js';
import { anyDay, whole } from '../../patterns.js';
import { actorOf } from '../../plugins/console-auth.js';
import { maxMovementPoints } from '../../programme/ledger.js';
import {
  createPromotionAudited,
  endPromotion,
  listConsolePromotions,
  previewAudience,
  updatePromotion,
} from '../../programme/promotion-editor.js';
import { programmeToday } from '../../programme/promotions.js';
import { replies } from '../schemas.js';
import { IdParams, Motivo } from './schemas.js';

/** A text of one line, as codes and addresses are: no control character. */
const Line = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\x00-\\x1f\\x7f]*$' });
const Day = Type.String({
  pattern: whole(anyDay),
  description: 'Un giorno AAAA-MM-GG del calendario italiano, compreso.',
});

/**
 * Nullable, not optional: a body must name all four, with null for a binding it does not set. A
 * forgotten field is therefore refused instead of being taken as no binding.
 */
const Bindings = {
  rivenditore: Nullable(Line(100)),
  prodotto: Nullable(Line(100)),
  gruppo: Nullable(Line(100)),
  installatore: Nullable(Line(254)),
};

/**
 * Shared by creation and editing, so an edit sends the whole promotion, not just what changed;
 * only motivo may be left out. The schema checks each field alone: whether tipo_valore and valore
 * fit together, or dal comes before al, is not tested here.
 */
const PromotionBody = Type.Object({
  codice: Line(40),
  /** HTML, which the app shows after its own sanitising. */
  descrizione: Type.String({ maxLength: 5000, pattern: '^[^\\x00]*$' }),
  tipo_valore: Nullable(Rule),
  valore: Nullable(Type.Integer({ minimum: 0, maximum: maxMovementPoints })),
  ...Bindings,
  dal: Nullable(Day),
  al: Nullable(Day),
  id_promo: Nullable(Line(40)),
  motivo: Type.Optional(Motivo),
});

/** Promotions: listed, written and ended by the operator, each change in the audit trail. */
export const consolePromotionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Reads the full list and picks one entry, which brings along the values the list works out,
  // such as today's state. The `!` holds because callers pass the id of a promotion just written;
  // for an unknown id the result would be undefined.
  const one = async (id: number) =>
    (await listConsolePromotions(app.database.db)).find((p) => p.id === id)!;

  app.get(
    '/promotions',
    {
      schema: {
        operationId: 'consoleListPromotions',
        summary:
          'Le promozioni, dalla più recente, con i vincoli, lo stato di oggi e quante registrazioni le hanno usate.',
        tags: ['console'],
        response: replies({
          200: Type.Object({ oggi: Type.String(), promozioni: Type.Array(ConsolePromotion) }),
        }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async () => {
      // Read once and used for both the reply and the list, so the states and the day shown agree
      // even if midnight passes in between.
      const oggi = programmeToday();
      return { oggi, promozioni: await listConsolePromotions(app.database.db, oggi) };
    },
  );

  app.get(
    '/promotions/preview',
    {
      schema: {
        operationId: 'consolePreviewPromotion',
        summary:
          'Quanti installatori una promozione con questi vincoli e questi giorni avrebbe oggi.',
        tags: ['console'],
        querystring: Type.Object({
          rivenditore: Type.Optional(Line(100)),
          prodotto: Type.Optional(Line(100)),
          gruppo: Type.Optional(Line(100)),
          installatore: Type.Optional(Line(254)),
          dal: Type.Optional(Day),
          al: Type.Optional(Day),
        }),
        response: replies({ 200: Preview }, ['PROMOTION_INVALID']),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => {
      const q = request.query;
      // A query string has no null, so fields left out arrive as undefined and are turned into the
      // null that a promotion body uses for the same thing.
      return previewAudience(app.database.db, {
        rivenditore: q.rivenditore ?? null,
        prodotto: q.prodotto ?? null,
        gruppo: q.gruppo ?? null,
        installatore: q.installatore ?? null,
        dal: q.dal ?? null,
        al: q.al ?? null,
      });
    },
  );

  app.post(
    '/promotions',
    {
      schema: {
        operationId: 'consoleAddPromotion',
        summary: 'Crea una promozione.',
        tags: ['console'],
        body: PromotionBody,
        response: replies({ 200: ConsolePromotion }, ['PROMOTION_INVALID', 'CONFLICT']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      // motivo explains the change and is no part of the promotion, so it travels apart from the
      // draft.
      const { motivo, ...draft } = request.body;
      const actor = actorOf(request.operatorSession.operator);
      const created = await createPromotionAudited(app.database.db, actor, draft, motivo);
      // The new id is known only from the created row.
      return one(created.id);
    },
  );

  app.post(
    '/promotions/:id',
    {
      schema: {
        operationId: 'consoleEditPromotion',
        summary:
          'Modifica una promozione. Di una già usata da una registrazione si cambiano solo la descrizione, l’etichetta e l’ultimo giorno.',
        tags: ['console'],
        params: IdParams,
        body: PromotionBody,
        response: replies({ 200: ConsolePromotion }, [
          'NOT_FOUND',
          'PROMOTION_INVALID',
          'PROMOTION_USED',
          'PROMOTION_ENDED',
          'CONFLICT',
        ]),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const { motivo, ...draft } = request.body;
      const actor = actorOf(request.operatorSession.operator);
      // The whole draft goes in even for a promotion already used; telling which fields may still
      // differ is the editor's work.
      await updatePromotion(app.database.db, actor, request.params.id, draft, motivo);
      return one(request.params.id);
    },
  );

  app.post(
    '/promotions/:id/end',
    {
      schema: {
        operationId: 'consoleEndPromotion',
        summary: 'Termina una promozione da subito: le registrazioni già fatte restano.',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ motivo: Type.Optional(Motivo) }),
        response: replies({ 200: ConsolePromotion }, ['NOT_FOUND', 'PROMOTION_ENDED']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) => {
      const actor = actorOf(request.operatorSession.operator);
      // No day is passed: the end takes effect from now, not on a date the operator picks.
      await endPromotion(app.database.db, actor, request.params.id, request.body.motivo);
      return one(request.params.id);
    },
  );
};
