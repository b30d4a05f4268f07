import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** The Android package's file when one is there to serve; looked at each time, as it can be published later. */
export async function publishedApk(apkPath: string): Promise<fs.Stats | null> {
  const stat = await fs.promises.stat(apkPath).catch(() => null);
  return stat?.isFile() ? stat : null;
}

/** The client: `public/` as it is, plus the built bundle and the vendored font and flag files. */
export async function registerStaticRoutes(app: FastifyInstance, { config }: AppContext): Promise<void> {
  await app.register(fastifyStatic, {
    root: [config.clientBuildDir, config.publicDir],
    prefix: '/',
    index: ['index.html'],
    redirect: true,
    setHeaders(res, filePath) {
      const name = path.basename(filePath);
      // The offline cache script and the page must never be served stale, or updates never arrive.
      if (name === 'sw.js' || name.endsWith('.html') || name === 'app.js' || name === 'styles.css') {
        res.setHeader('Cache-Control', 'no-cache');
      }
      if (name === 'sw.js') res.setHeader('Service-Worker-Allowed', '/');
    },
  });

  app.get('/sonvera.apk', async (_request, reply) => {
    const stat = await publishedApk(config.apkPath);
    if (!stat) return reply.status(404).send({ error: 'The Android app package is not available' });
    reply.header('Content-Type', 'application/vnd.android.package-archive');
    reply.header('Content-Length', stat.size);
    reply.header('Content-Disposition', 'attachment; filename="sonvera.apk"');
    return reply.send(fs.createReadStream(config.apkPath));
  });
}
