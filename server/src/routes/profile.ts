import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AppError } from '../errors.js';
import { Nullable } from '../nullable.js';
import {
  avatarDataUrlHeader,
  maxAvatarBytes,
  maxAvatarDataUrlLength,
  storeAvatar,
} from '../programme/avatars.js';
import { hashPassword, passwordProblem } from '../programme/passwords.js';
import {
  findProfile,
  PersonaleModel,
  ProfiloModel,
  toPersonale,
  updatePersonale,
} from '../programme/profile.js';
import { setPassword } from '../programme/sessions.js';
import type { UploadSlot } from '../upload-gate.js';
import { dataUrlBodyParser } from './data-url-body.js';
import { apiBody, apiQuery, dataReply, replies } from './schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload's place within the gate's limits, on the upload route. */
    uploadSlot: UploadSlot | undefined;
  }
}

const FormText = (maxLength: number) => Type.String({ maxLength });

const ProfiloBody = apiBody({
  id: Type.Optional(Type.Integer()),
  nome: Type.Optional(FormText(100)),
  cognome: Type.Optional(FormText(100)),
  email: Type.Optional(Nullable(FormText(254))),
  cellulare: Type.Optional(Nullable(FormText(32))),
  data_nascita: Type.Optional(Nullable(FormText(10))),
});

const PasswordBody = apiBody({
  Password1: Type.String({ maxLength: 256 }),
  Password2: Type.String({ maxLength: 256 }),
});

const ProfiloImgBody = apiBody({
  data: Type.String({
    maxLength: maxAvatarDataUrlLength,
    description: 'Il data URL della foto: "data:image/jpeg;base64," e il Base64 del file JPEG.',
  }),
});

/** Seconds a refused upload is told to wait: about what one upload takes to be stored. */
const uploadRetryAfter = 5;

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/Profilo',
    {
      schema: {
        summary: "Il profilo dell'installatore: dati personali, azienda e rivenditore preferito.",
        querystring: apiQuery({}),
        response: replies({ 200: dataReply(ProfiloModel) }),
      },
      preHandler: app.authenticate,
    },
    async (request) => ({
      data: await findProfile(app.database.db, request.installer),
      message: null,
    }),
  );

  // Only the signed-in installer's own personal fields; the sign-in address is the operator's.
  app.post(
    '/Profilo',
    {
      schema: {
        summary: "Salva i dati personali dell'installatore; i campi assenti restano come sono.",
        body: ProfiloBody,
        response: replies({ 200: dataReply(PersonaleModel) }, [
          'PROFILE_OF_ANOTHER',
          'NAME_REQUIRED',
          'SURNAME_REQUIRED',
          'EMAIL_INVALID',
          'BIRTH_DATE_INVALID',
          'BIRTH_DATE_FUTURE',
        ]),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const { id, nome, cognome, email, cellulare, data_nascita } = request.body;
      if (id !== undefined && id !== request.installer.id) throw new AppError('PROFILE_OF_ANOTHER');
      const installer = await updatePersonale(app.database.db, request.installer.id, {
        nome,
        cognome,
        email,
        cellulare,
        data_nascita,
      });
      return { data: toPersonale(installer), message: 'Dati personali salvati.' };
    },
  );

  app.post(
    '/Password',
    {
      schema: {
        summary: 'Cambia la password; le altre sessioni finiscono, quella che chiede resta.',
        body: PasswordBody,
        response: replies({ 200: dataReply(Type.Null()) }, ['PASSWORD_MISMATCH', 'PASSWORD_WEAK']),
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const { Password1, Password2 } = request.body;
      if (Password1 !== Password2) throw new AppError('PASSWORD_MISMATCH');
      const problem = passwordProblem(Password1);
      if (problem) throw new AppError('PASSWORD_WEAK', problem);
      // The device that asked stays signed in; every other session of the installer ends.
      await setPassword(
        app.database.db,
        request.installer.id,
        await hashPassword(Password1),
        request.tokenClaims,
      );
      return { data: null, message: 'Password cambiata.' };
    },
  );

  // The picture's body is read as it arrives (see `dataUrlBodyParser`), and only once the
  // installer is known and the upload has a place: a refused one never has its body held.
  const bodyLimit = maxAvatarDataUrlLength + 64 * 1024;
  app.decorateRequest('picture', undefined);
  app.decorateRequest('uploadSlot', undefined);
  await app.register(async (upload) => {
    upload.removeContentTypeParser('application/json');
    upload.addContentTypeParser(
      'application/json',
      dataUrlBodyParser({
        field: 'data',
        header: avatarDataUrlHeader,
        maxBytes: maxAvatarBytes,
        bodyLimit,
        notDataUrl: 'AVATAR_NOT_JPEG',
        tooLarge: 'AVATAR_TOO_LARGE',
      }),
    );
    upload.post(
      '/ProfiloImg',
      {
        bodyLimit,
        schema: {
          summary: "L'immagine del profilo, come data URL di una foto JPEG.",
          description:
            'La foto è decodificata e salvata di nuovo come JPEG: al massimo 4096 pixel per lato ' +
            '(le più grandi sono ridotte), senza metadati (EXIF, posizione).',
          body: ProfiloImgBody,
          response: replies({ 200: dataReply(Type.Null()) }, [
            'AVATAR_NOT_JPEG',
            'AVATAR_TOO_LARGE',
            'PICTURE_UNREADABLE',
            'PICTURE_TOO_MANY_PIXELS',
            'UPLOADS_PER_INSTALLER',
            'UPLOADS_BUSY',
          ]),
        },
        onRequest: [
          app.authenticate,
          async (request, reply) => {
            const slot = app.uploads.enter(request.installer.id);
            if (slot === 'installer' || slot === 'server') {
              reply.header('retry-after', uploadRetryAfter);
              throw new AppError(slot === 'installer' ? 'UPLOADS_PER_INSTALLER' : 'UPLOADS_BUSY');
            }
            request.uploadSlot = slot;
            reply.raw.once('close', () => slot.connectionClosed());
            // A client gone before the listener was there would otherwise keep the place.
            if (request.raw.socket.destroyed) slot.connectionClosed();
          },
        ],
      },
      async (request) => {
        const picture = request.picture;
        if (!picture) throw new AppError('AVATAR_NOT_JPEG');
        await request.uploadSlot!.hold(() =>
          storeAvatar(app.database.db, request.installer.id, picture),
        );
        return { data: null, message: 'Immagine del profilo aggiornata.' };
      },
    );
  });
};
