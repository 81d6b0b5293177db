import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ApiError, MESSAGES } from '../errors';

/**
 * Serves the built app from the same origin when its directory holds an index.html: files as they are,
 * and index.html for any other GET outside /api, /assets and /_app (the app routes in the page). Everything else that
 * matches no route answers the JSON 404 of the API.
 *
 * The bundles under /_app carry a hash of their content in their names, so a browser may keep them for good: a
 * start then reads them from its disk without asking the server about each one again. The page, the service
 * worker and the assets keep their names across builds and are always revalidated.
 */
export async function staticAppRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  const served = existsSync(path.join(appDir, 'index.html'));
  if (served)
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      // The build writes a .br and a .gz copy beside each file that compresses; the smallest one the
      // browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // Every file the build writes under _app is named by its content.
        if (path.relative(appDir, file).startsWith('_app' + path.sep))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '';
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    // A missing asset or bundle is a 404, never the page: the app tells a missing recording or term list
    // by its status, and HTML in place of a CSV or an MP3 would be read as one.
    const isFile = pathname.startsWith('/assets/') || pathname.startsWith('/_app/');
    if (served && !isApi && !isFile && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const err = new ApiError(404, MESSAGES.notFound);
    return reply.code(404).send(err.body());
  });
}
