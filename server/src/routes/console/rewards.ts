/*
 * Serves the rewards catalogue to the console: categories, rewards, their variants and pictures.
 * Handlers pass the acting operator, the ids, the fields and the optional motive to the reward
 * editor, and its result is the reply. Withdrawing and restoring share one handler per kind of
 * record, registered twice in a loop. The picture upload needs a JSON parser of its own, so it
 * sits in a child plugin whose parser does not reach the other routes. Viewers read, operators
 * write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { ConsoleReward, RewardCategory as Category } from '@zelvani/contract';
import type { FastifyRequest } from 'fastify';
import { AppError } from '../../errors.js';
import { Nullable } from '../../nullable.js';
import { actorOf } from '../../plugins/console-auth.js';
import { maxMovementPoints } from '../../programme/ledger.js';
import {
  addCategory,
  addReward,
  addVariant,
  consoleReward,
  editReward,
  listCategories,
  listConsoleRewards,
  renameCategory,
  renameVariant,
  rewardStates,
  setRewardActive,
  setRewardPicture,
  setVariantActive,
} from '../../programme/reward-editor.js';
import { maxRewardPictureBytes } from '../../programme/reward-pictures.js';
import { dataUrlBodyParser } from '../data-url-body.js';
import { Id, replies } from '../schemas.js';
import { IdParams, Motivo, page, Paging } from './schemas.js';

/** A name as typed: something besides blanks. */
const Name = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });

/**
 * Used both to create and to edit. A reward costs at least 1 point, so a free one is refused. The
 * schema checks only the form of categoria; a category that does not exist is answered with
 * CATEGORY_UNKNOWN.
 */
const RewardBody = Type.Object({
  categoria: Id,
  nome: Name(200),
  punti: Type.Integer({ minimum: 1, maximum: maxMovementPoints }),
  descrizione: Type.Optional(
    Nullable(Type.String({ maxLength: 20_000, description: "HTML, come l'app lo mostra." })),
  ),
  motivo: Type.Optional(Motivo),
});

/**
 * The body of withdrawing and restoring. Its only field is optional, yet the body itself must be
 * there, if only as an empty object.
 */
const Change = Type.Object({ motivo: Type.Optional(Motivo) });
/**
 * One body for adding and renaming, so a variant cannot be renamed to something that could not
 * have been added.
 */
const VariantBody = Type.Object({ nome: Name(100), motivo: Type.Optional(Motivo) });
const CategoryName = Name(200);

/** The Base64 of the largest picture taken. */
const maxPictureBase64 = Math.ceil(maxRewardPictureBytes / 3) * 4;

/**
 * Leaves out motivo, which is passed separately, and makes a missing descrizione null. The editor
 * therefore cannot tell a description left out from one set to null: an edit that means to keep
 * the text has to send it again.
 */
const rewardFields = (body: Static<typeof RewardBody>) => ({
  categoria: body.categoria,
  nome: body.nome,
  punti: body.punti,
  descrizione: body.descrizione ?? null,
});

/**
 * A picture arrives as the Base64 of its file, read and decoded as the body arrives, and only
 * once the session is known (its guard runs before the body is read): a plugin of its own,
 * for the body's own parser.
 */
const rewardPictureRoute: FastifyPluginAsyncTypebox = async (app) => {
  // Base64 writes 4 characters for every 3 bytes begun, so 10 bytes take ceil(10 / 3) * 4 = 16
  // characters. The added 64 KiB (65,536 bytes) is room for the rest of the JSON, such as the
  // field names, motivo and line breaks within the Base64.
  const bodyLimit = maxPictureBase64 + 64 * 1024;
  // Declares the property on every request of this plugin before any arrives, as Fastify wants it.
  // The handler takes undefined to mean that no picture was decoded.
  app.decorateRequest('picture', undefined);
  // Fastify refuses a second custom parser for the same content type, so the inherited one goes
  // first. Parsers belong to the plugin's scope: the parent keeps its own.
  app.removeContentTypeParser('application/json');
  // maxBytes limits the decoded file and bodyLimit the request as sent, so the two differ by the
  // Base64 growth and the 64 KiB. The last two options are the error codes this route uses, and
  // both are declared among its replies.
  app.addContentTypeParser(
    'application/json',
    dataUrlBodyParser({
      field: 'foto',
      header: '',
      maxBytes: maxRewardPictureBytes,
      bodyLimit,
      notDataUrl: 'PICTURE_NOT_SUPPORTED',
      tooLarge: 'REWARD_PICTURE_TOO_LARGE',
    }),
  );
  // The limit is repeated on the route because Fastify's default of 1 MiB would refuse larger
  // pictures. The guard is in onRequest, not in preValidation as elsewhere: preValidation runs
  // after parsing, so the whole picture would be read before the role was checked. The pattern
  // leaves no room for a data URL prefix, as it allows neither a colon nor a comma.
  app.post(
    '/rewards/:id/picture',
    {
      bodyLimit,
      schema: {
        operationId: 'consoleSetRewardPicture',
        summary: "L'immagine del premio: un file JPEG o PNG di al massimo 5 MB, in Base64.",
        description:
          'Il file è riconosciuto dal contenuto, non dal nome, e salvato di nuovo nel suo formato ' +
          "alla misura in cui l'app lo mostra (al massimo 1640 pixel per lato), senza metadati. " +
          "L'app lo mostra dal prossimo caricamento del catalogo.",
        tags: ['console'],
        params: IdParams,
        body: Type.Object({
          foto: Type.String({
            maxLength: maxPictureBase64,
            pattern: '^[A-Za-z0-9+/=\\r\\n]*$',
            contentEncoding: 'base64',
            description: 'Il Base64 del file (a capo ammessi).',
          }),
          motivo: Type.Optional(Motivo),
        }),
        response: replies({ 200: ConsoleReward }, [
          'NOT_FOUND',
          'PICTURE_NOT_SUPPORTED',
          'PICTURE_UNREADABLE',
          'PICTURE_TOO_MANY_PIXELS',
          'REWARD_PICTURE_TOO_LARGE',
          'BODY_TOO_LARGE',
        ]),
      },
      onRequest: app.requireOperator('operator'),
    },
    async (request) => {
      const picture = request.picture;
      // Also narrows the type, so the call below gets a picture and never undefined.
      if (!picture) throw new AppError('PICTURE_NOT_SUPPORTED');
      // Passes the decoded picture, not the text in body.foto; from the body only the motive is
      // still needed.
      return setRewardPicture(
        app.database.db,
        actorOf(request.operatorSession.operator),
        request.params.id,
        picture,
        request.body.motivo,
      );
    },
  );
};

/** The rewards catalogue as the operator edits it; a viewer reads it. */
export const consoleRewardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Takes the general FastifyRequest so that routes with different bodies can share it. It reads
  // the session, so it may be called only behind requireOperator.
  const actor = (request: FastifyRequest) => actorOf(request.operatorSession.operator);

  app.get(
    '/reward-categories',
    {
      schema: {
        operationId: 'consoleListRewardCategories',
        summary: 'Le categorie del catalogo, con quanti premi hanno e quanti sono offerti.',
        tags: ['console'],
        response: replies({ 200: Type.Object({ categorie: Type.Array(Category) }) }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async () => ({ categorie: await listCategories(app.database.db) }),
  );

  // The caller chooses the id instead of the database giving one out, so it can already be taken:
  // hence CONFLICT among the replies.
  app.post(
    '/reward-categories',
    {
      schema: {
        operationId: 'consoleAddRewardCategory',
        summary:
          "Crea una categoria con l'id con cui l'app la chiede (3,1 il catalogo professionale, 2 i viaggi).",
        tags: ['console'],
        body: Type.Object({ id: Id, descrizione: CategoryName, motivo: Type.Optional(Motivo) }),
        response: replies({ 200: Category }, ['CONFLICT', 'NAME_REQUIRED']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) =>
      addCategory(
        app.database.db,
        actor(request),
        request.body.id,
        request.body.descrizione,
        request.body.motivo,
      ),
  );

  // The body has no id, so a rename changes only the description and the category keeps the id it
  // is asked for by.
  app.post(
    '/reward-categories/:id',
    {
      schema: {
        operationId: 'consoleRenameRewardCategory',
        summary: 'Rinomina una categoria.',
        tags: ['console'],
        params: IdParams,
        body: Type.Object({ descrizione: CategoryName, motivo: Type.Optional(Motivo) }),
        response: replies({ 200: Category }, ['NOT_FOUND', 'NAME_REQUIRED']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) =>
      renameCategory(
        app.database.db,
        actor(request),
        request.params.id,
        request.body.descrizione,
        request.body.motivo,
      ),
  );

  // The defaults fill in stato and q before the handler runs, so the query can be passed on whole;
  // only categoria may be undefined, when no category was chosen.
  app.get(
    '/rewards',
    {
      schema: {
        operationId: 'consoleListRewards',
        summary: 'I premi, per categoria e nome, offerti o ritirati, con varianti e ordini.',
        tags: ['console'],
        querystring: Type.Object({
          categoria: Type.Optional(Id),
          stato: Type.Union(
            rewardStates.map((s) => Type.Literal(s)),
            { default: 'tutti' },
          ),
          q: Type.String({ maxLength: 100, default: '', description: 'Parte del nome.' }),
          ...Paging,
        }),
        response: replies({ 200: page(ConsoleReward, 'premi') }),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => listConsoleRewards(app.database.db, request.query),
  );

  app.get(
    '/rewards/:id',
    {
      schema: {
        operationId: 'consoleReward',
        summary: 'Un premio con le sue varianti e quanti ordini ne hanno.',
        tags: ['console'],
        params: IdParams,
        response: replies({ 200: ConsoleReward }, ['NOT_FOUND']),
      },
      preValidation: app.requireOperator('viewer'),
    },
    async (request) => consoleReward(app.database.db, request.params.id),
  );

  // There is no id in the path, so an unknown category has a code of its own, CATEGORY_UNKNOWN,
  // which the edit route keeps apart from NOT_FOUND for the reward itself.
  app.post(
    '/rewards',
    {
      schema: {
        operationId: 'consoleAddReward',
        summary: "Crea un premio, offerto subito nel catalogo dell'app.",
        tags: ['console'],
        body: RewardBody,
        response: replies({ 200: ConsoleReward }, ['CATEGORY_UNKNOWN', 'NAME_REQUIRED']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) =>
      addReward(app.database.db, actor(request), rewardFields(request.body), request.body.motivo),
  );

  // Replaces the fields as a set: the body is the one used for creation, so categoria, nome and
  // punti must be sent even if unchanged. The id in the path names the reward, while categoria in
  // the body can move it to another category.
  app.post(
    '/rewards/:id',
    {
      schema: {
        operationId: 'consoleEditReward',
        summary:
          'Modifica categoria, nome, punti e descrizione di un premio; gli ordini già fatti restano come sono.',
        tags: ['console'],
        params: IdParams,
        body: RewardBody,
        response: replies({ 200: ConsoleReward }, [
          'NOT_FOUND',
          'CATEGORY_UNKNOWN',
          'NAME_REQUIRED',
        ]),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) =>
      editReward(
        app.database.db,
        actor(request),
        request.params.id,
        rewardFields(request.body),
        request.body.motivo,
      ),
  );

  // Runs twice at startup and registers two routes: withdraw with active false, restore with
  // active true. Each handler keeps the value of its own pass. `as const` keeps the pairs as
  // tuples; without it both names would be typed string | boolean.
  for (const [verb, active] of [
    ['withdraw', false],
    ['restore', true],
  ] as const) {
    // operationId has to differ between the two passes, since an OpenAPI document requires each
    // one to be unique.
    app.post(
      `/rewards/:id/${verb}`,
      {
        schema: {
          operationId: active ? 'consoleRestoreReward' : 'consoleWithdrawReward',
          summary: active
            ? "Offre di nuovo nel catalogo dell'app un premio ritirato."
            : "Ritira un premio dal catalogo dell'app; i suoi ordini restano validi.",
          tags: ['console'],
          params: IdParams,
          body: Change,
          response: replies({ 200: ConsoleReward }, ['NOT_FOUND', 'CONFLICT']),
        },
        preValidation: app.requireOperator('operator'),
      },
      async (request) =>
        setRewardActive(
          app.database.db,
          actor(request),
          request.params.id,
          active,
          request.body.motivo,
        ),
    );
  }

  // The id is the reward's, and the reply is the reward with its variants, so the console can
  // redraw it without another request.
  app.post(
    '/rewards/:id/variants',
    {
      schema: {
        operationId: 'consoleAddVariant',
        summary: 'Aggiunge a un premio una variante da scegliere, come una taglia.',
        tags: ['console'],
        params: IdParams,
        body: VariantBody,
        response: replies({ 200: ConsoleReward }, ['NOT_FOUND', 'NAME_REQUIRED']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) =>
      addVariant(
        app.database.db,
        actor(request),
        request.params.id,
        request.body.nome,
        request.body.motivo,
      ),
  );

  // Here the id is the variant's own; the reward it belongs to is not in the path, and the editor
  // has to find it for the reply.
  app.post(
    '/variants/:id',
    {
      schema: {
        operationId: 'consoleRenameVariant',
        summary: 'Rinomina una variante; il premio con le sue varianti.',
        tags: ['console'],
        params: IdParams,
        body: VariantBody,
        response: replies({ 200: ConsoleReward }, ['NOT_FOUND', 'NAME_REQUIRED']),
      },
      preValidation: app.requireOperator('operator'),
    },
    async (request) =>
      renameVariant(
        app.database.db,
        actor(request),
        request.params.id,
        request.body.nome,
        request.body.motivo,
      ),
  );

  // The same pair of routes for variants. The id is a variant's, but the reply is again the whole
  // reward.
  for (const [verb, active] of [
    ['withdraw', false],
    ['restore', true],
  ] as const) {
    app.post(
      `/variants/:id/${verb}`,
      {
        schema: {
          operationId: active ? 'consoleRestoreVariant' : 'consoleWithdrawVariant',
          summary: active
            ? 'Offre di nuovo una variante ritirata.'
            : "Ritira una variante (una taglia esaurita); gli ordini che la nominano restano validi. Un premio senza più varianti offerte non compare nell'app.",
          tags: ['console'],
          params: IdParams,
          body: Change,
          response: replies({ 200: ConsoleReward }, ['NOT_FOUND', 'CONFLICT']),
        },
        preValidation: app.requireOperator('operator'),
      },
      async (request) =>
        setVariantActive(
          app.database.db,
          actor(request),
          request.params.id,
          active,
          request.body.motivo,
        ),
    );
  }

  // Registering makes a child scope: it inherits the database and the guard, while its change of
  // parser stays inside, so the routes above go on reading JSON as before. Awaiting it loads the
  // plugin here, and an error in it stops this one too.
  await app.register(rewardPictureRoute);
};
