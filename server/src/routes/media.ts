import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { avatarMediaName } from '../programme/avatars.js';
import { findMedia, mediaChunks, type MediaInfo } from '../programme/media.js';
import { rewardMediaName, rewardPictureName } from '../programme/reward-pictures.js';
import { replies } from './schemas.js';

const jpeg = {
  description: "L'immagine del profilo, un file JPEG.",
  content: { 'image/jpeg': { schema: Type.String({ contentMediaType: 'image/jpeg' }) } },
};

const rewardPicture = {
  description: "L'immagine di un premio, un file JPEG o PNG.",
  content: {
    'image/jpeg': { schema: Type.String({ contentMediaType: 'image/jpeg' }) },
    'image/png': { schema: Type.String({ contentMediaType: 'image/png' }) },
  },
};

const notModified = Type.Null({
  description: "L'immagine non è cambiata da quella che il client ha già: nessun corpo.",
});

/** Whether the client's copy (by ETag, else by date) is the stored one. */
function fresh(request: FastifyRequest, etag: string, lastModified: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since;
}

async function* withFirst(
  first: IteratorResult<Buffer>,
  rest: AsyncGenerator<Buffer>,
): AsyncGenerator<Buffer> {
  if (first.done) return;
  yield first.value;
  yield* rest;
}

export const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** Sends a stored picture a chunk at a time, or 304 when the client has it already. */
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    media: MediaInfo | undefined,
    cacheControl: string | undefined,
  ) => {
    if (!media) throw new AppError('NOT_FOUND');
    const etag = `"${media.sha256}"`;
    const lastModified = new Date(media.created_at);
    // The app's pages may run on another origin (the native shell) and still show pictures.
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('etag', etag);
    reply.header('last-modified', lastModified.toUTCString());
    if (cacheControl) reply.header('cache-control', cacheControl);
    if (fresh(request, etag, lastModified)) return reply.code(304).send();
    // The first chunk is read before the reply begins, so a broken record answers 500
    // rather than a 200 cut short.
    const chunks = mediaChunks(app.database.db, media);
    const first = await chunks.next();
    reply.type(media.content_type);
    reply.header('content-length', media.size);
    return reply.send(Readable.from(withFirst(first, chunks)));
  };

  // Only a numeric id matches, so no request can name anything else; the rest is a 404.
  app.get(
    '/media/avatars/:id(^\\d{1,15}).jpg',
    {
      schema: {
        operationId: 'AvatarInstallatore',
        summary: "L'immagine del profilo di un installatore, per il suo id.",
        security: [],
        params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
        response: replies({ 200: jpeg, 304: notModified }, ['NOT_FOUND']),
      },
    },
    async (request, reply) => {
      const media = await findMedia(app.database.db, avatarMediaName(Number(request.params.id)));
      // An avatar changes under its address: the app asks again, and the ETag spares the bytes.
      return send(request, reply, media, undefined);
    },
  );

  // Only names of the form the server gives its pictures are asked for; a name never given is a 404.
  app.get(
    '/media/rewards/:name',
    {
      schema: {
        operationId: 'ImmaginePremio',
        summary: "L'immagine di un premio, per il nome che il server le ha dato.",
        security: [],
        params: Type.Object({
          name: Type.String({
            pattern: rewardPictureName.source,
            description: 'Il nome dato dal server: un UUID e l’estensione, .jpg o .png.',
          }),
        }),
        response: replies({ 200: rewardPicture, 304: notModified }, ['NOT_FOUND']),
      },
    },
    async (request, reply) => {
      const media = await findMedia(app.database.db, rewardMediaName(request.params.name));
      // Names are never reused, so a picture never changes under its address.
      return send(request, reply, media, 'public, max-age=86400');
    },
  );
};
