import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { TEXT } from '../http/texts.ts';

// Paths that belong to the service, never to the app's page.
const SERVICE_PATHS = /^\/(api|socket\.io|sip|dev)(\/|$)/;

/**
 * Serves the built app from dist/: hashed assets for a long time, the service worker and the
 * page itself never from a cache, and the page for every other path the app may show.
 */
export async function registerStaticApp(app: FastifyInstance) {
  const root = app.config.distDir;
  const index = path.join(root, 'index.html');
  const built = fs.existsSync(index);

  await app.register(fastifyStatic, {
    root: built ? root : app.config.dataDir,
    serve: built,
    index: ['index.html'],
    // The build writes a brotli and a gzip copy beside each text file.
    preCompressed: true,
    setHeaders(reply, file) {
      const name = path.basename(file).replace(/\.(br|gz)$/, '');
      if (name === 'sw.js' || name.endsWith('.html') || name.endsWith('.webmanifest')) {
        reply.header('cache-control', 'no-cache');
      } else if (file.includes(`${path.sep}assets${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A missing file (a name with an extension) stays a 404; any other path is a view of the app.
    const isView = !lastSegment.includes('.') || lastSegment.endsWith('.html');
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && isView && !SERVICE_PATHS.test(pathname)) {
      if (!built) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run npm run build.');
      }
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', root);
    }
    return reply.code(404).send({ ok: false, error: TEXT.notFound });
  });
}
