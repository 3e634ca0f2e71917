import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '@noska/protocol';
import { NOT_FOUND } from './error-handler.ts';

/** The app's pages are paths without an extension (/notes?idnote=1); each is answered by index.html. */
function isAppPage(method: string, url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  const isApi = `${pathname}/`.startsWith(API_PREFIX);
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return (method === 'GET' || method === 'HEAD') && !isApi && !lastSegment.includes('.');
}

/** Serves the built app from `distDir` beside the API; without a build the API still answers. */
export async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(path.join(distDir, 'index.html'));
  if (built) {
    // The build writes brotli and gzip copies of its files beside them.
    await app.register(fastifyStatic, { root: distDir, preCompressed: true });
  } else {
    app.log.warn(`No app build in ${distDir}: serving the API only (run "npm run build" to add the app).`);
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (built && isAppPage(request.method, request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: NOT_FOUND, msg: NOT_FOUND });
  });
}
