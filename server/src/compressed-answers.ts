import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Answers are sent brotli or gzip compressed, whichever the request's Accept-Encoding prefers
 * (a batch of notes is mostly JSON text, a quarter of its size compressed); the built app's own
 * compressed copies are sent as they are. Request bodies are never inflated: their size limit
 * holds for what arrives. The fastest levels: a batch of notes is mostly photos in base64, which
 * higher levels shrink little more for several times the server's time.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
    globalDecompression: false,
  });
}
