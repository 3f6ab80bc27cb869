import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Config } from '../config.js';
import { AppError } from '../errors.js';
import { avatarDir } from '../programme/avatars.js';
import { rewardPictureDir, rewardPictureName } from '../programme/reward-pictures.js';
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

export const mediaRoutes: FastifyPluginAsyncTypebox<{ config: Config }> = async (
  app,
  { config },
) => {
  const avatars = avatarDir(config.dataDir);
  // Only a numeric id matches, so no request can name any other file; the rest is a 404.
  app.get(
    '/media/avatars/:id(^\\d{1,15}).jpg',
    {
      schema: {
        summary: "L'immagine del profilo di un installatore, per il suo id.",
        params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
        response: replies({ 200: jpeg }, ['NOT_FOUND']),
      },
    },
    async (request, reply) => {
      // The app's pages may run on another origin (the native shell) and still show pictures.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      await reply.sendFile(`${request.params.id}.jpg`, avatars, { cacheControl: false });
    },
  );

  const rewardPictures = rewardPictureDir(config.dataDir);
  // Only names the server gave its pictures are served; the rest is a 404.
  app.get(
    '/media/rewards/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        response: replies({ 200: rewardPicture }, ['NOT_FOUND']),
      },
    },
    async (request, reply) => {
      if (!rewardPictureName.test(request.params.name)) throw new AppError('NOT_FOUND');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      // Names are never reused, so a picture never changes under its address.
      await reply.sendFile(request.params.name, rewardPictures, { maxAge: '1d' });
    },
  );
};
