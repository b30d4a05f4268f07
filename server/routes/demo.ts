import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { findDemoSong } from '../media/demo/catalogue.js';
import { demoCoverFile } from '../media/demo/assets.js';

/** The demo catalogue's cover pictures, which its search results point at. */
export async function registerDemoRoutes(app: FastifyInstance, _context: AppContext): Promise<void> {
  app.get<{ Params: { file: string } }>(
    '/demo/covers/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[A-Za-z0-9_-]{11}\\.jpg$' } },
        },
      },
    },
    async (request, reply) => {
      const song = findDemoSong(request.params.file.slice(0, -'.jpg'.length));
      const stat = song ? await fs.promises.stat(demoCoverFile(song.id)).catch(() => null) : null;
      if (!song || !stat?.isFile()) return reply.status(404).send({ error: 'Cover not found' });
      reply.header('Content-Type', 'image/jpeg');
      reply.header('Content-Length', stat.size);
      reply.header('Cache-Control', 'public, max-age=86400');
      return reply.send(fs.createReadStream(demoCoverFile(song.id)));
    },
  );
}
