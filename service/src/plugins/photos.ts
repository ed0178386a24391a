import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { photoExists } from '../db/photos.js';
import type { Database } from '../db/schema.js';
import { serviceRoot } from '../settings/config.js';
import { isPhotoName, type PhotoStore } from '../storage/photos.js';

/** The photos of complaints at `/photos/<name>`, and the categories' pictures at `/pictures/`. */
export const photos: FastifyPluginAsync<{ db: Kysely<Database>; store: PhotoStore }> = async (
  app,
  { db, store },
) => {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    if (!isPhotoName(name) || !(await photoExists(db, name)))
      return reply.code(404).type('text/plain').send('Not found');
    const bytes = await store.read(name);
    if (!bytes) {
      request.log.warn('a photo row has no file');
      return reply.code(404).type('text/plain').send('Not found');
    }
    return (
      reply
        .header('Content-Type', 'image/jpeg')
        .header('X-Content-Type-Options', 'nosniff')
        // A photo's address is its only key: no shared cache may keep a copy for others to ask for.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(bytes)
    );
  });

  await app.register(fastifyStatic, {
    root: join(serviceRoot, 'assets'),
    prefix: '/pictures/',
    decorateReply: false,
    maxAge: '1d',
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });
};
