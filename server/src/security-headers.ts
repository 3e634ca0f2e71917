import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the built app loads, and nothing else: its own files (code, database worker, service
 * worker, manifest, icons), SQLite's WebAssembly, photos shown as data: URLs and a picked photo
 * read from its blob: URL. The API is on the same origin.
 */
const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  // Ionic's scoped components and overlays write their styles into <style> elements as they
  // start. A nonce would have to change with every answer, yet the service worker serves one
  // precached index.html for every page; hashes would change with every Ionic release.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Security headers on every answer, pages and API alike. No upgrade-insecure-requests: a
 * company may serve the app over plain HTTP on its own network, where it would break every load.
 */
export async function addSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
