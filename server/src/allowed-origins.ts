import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { DEVICE_HEADER } from '@noska/protocol';

/** Where the Capacitor builds run: iOS, Android, and Android with the http scheme. */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** Scheme and host (with port), nothing after: what a browser sends as `Origin`. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

/** NOSKA_ALLOWED_ORIGINS: the origins, besides the server's own, whose pages may call the API. */
export function allowedOrigins(raw: string | undefined): string[] {
  const value = raw?.trim() ?? '';
  if (value === '') return CAPACITOR_ORIGINS;
  const origins = value.split(',').map((origin) => origin.trim());
  const wrong = origins.find((origin) => !ORIGIN.test(origin));
  if (wrong !== undefined) {
    throw new Error(
      `NOSKA_ALLOWED_ORIGINS must list origins such as https://noska.example.com (no path, no "*"), got "${wrong}"`,
    );
  }
  return origins;
}

/**
 * Lets exactly these origins call the API with the session (bearer token or cookie) and the
 * synchronisation's device header; any other origin gets no CORS headers, so its browser blocks it.
 */
export async function allowOrigins(app: FastifyInstance, origins: string[]): Promise<void> {
  await app.register(fastifyCors, {
    origin: origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'authorization', DEVICE_HEADER],
    credentials: true,
    // Spares a phone one preflight round trip per request.
    maxAge: 3600,
  });
}
