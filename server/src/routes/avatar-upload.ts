import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AppError } from '../errors.js';
import {
  avatarDataUrlHeader,
  maxAvatarBytes,
  maxAvatarDataUrlLength,
  storeAvatar,
} from '../programme/avatars.js';
import type { UploadSlot } from '../upload-gate.js';
import { dataUrlBodyParser } from './data-url-body.js';
import { refusedAs } from './refusal.js';
import { apiBody, dataReply, replies } from './schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload's place within the gate's limits, on the upload route. */
    uploadSlot: UploadSlot | undefined;
  }
}

const ProfiloImgBody = apiBody({
  data: Type.String({
    maxLength: maxAvatarDataUrlLength,
    pattern: '^data:image/jpeg;base64,[A-Za-z0-9+/=\\r\\n]*$',
    description:
      'Il data URL della foto: "data:image/jpeg;base64," e il Base64 del file JPEG (a capo ammessi).',
    ...refusedAs('AVATAR_NOT_JPEG'),
  }),
});

/** Seconds a refused upload is told to wait: about what one upload takes to be stored. */
const uploadRetryAfter = 5;

/** `ProfiloImg`: the signed-in installer's avatar, uploaded from the profile screen. */
export const avatarUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The picture's body is read as it arrives (see `dataUrlBodyParser`), and only once the
  // installer is known and the upload has a place: a refused one never has its body held.
  const bodyLimit = maxAvatarDataUrlLength + 64 * 1024;
  app.decorateRequest('picture', undefined);
  app.decorateRequest('uploadSlot', undefined);
  // This plugin's own JSON parser: the route is alone in it.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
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
  app.post(
    '/ProfiloImg',
    {
      bodyLimit,
      schema: {
        operationId: 'ProfiloImg',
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
};
