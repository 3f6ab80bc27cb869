import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { replies } from './schemas.js';

export async function mediaRoutes(app: FastifyInstance, { config }: { config: Config }) {
  const avatars = path.join(config.dataDir, 'media', 'avatars');
  // Only a numeric id matches, so no request can name any other file; the rest is a 404.
  app.get<{ Params: { id: string } }>(
    '/media/avatars/:id(^\\d{1,15}).jpg',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        response: replies({ 200: { type: 'string', contentMediaType: 'image/jpeg' } }),
      },
    },
    (request, reply) => {
      // The app's pages may run on another origin (the native shell) and still show pictures.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      return reply.sendFile(`${request.params.id}.jpg`, avatars, { cacheControl: false });
    },
  );
}
