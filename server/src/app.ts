import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { allowOrigins } from './allowed-origins.ts';
import { budgetBodies } from './body-budget.ts';
import { installSessionAuth } from './auth/request-session.ts';
import type { ConnectionLimits, ServerConfig } from './config.ts';
import { capConnections, spanishClientErrors } from './connection-caps.ts';
import type { DialectName } from './db/dialect.ts';
import type { Database } from './db/schema.ts';
import { handleError } from './error-handler.ts';
import { limitJsonDepth } from './json-depth.ts';
import { collaborationRoutes } from './routes/collaboration.ts';
import { coreRoutes } from './routes/core.ts';
import { customerRoutes } from './routes/customers.ts';
import { noteRoutes } from './routes/notes.ts';
import type { RouteModule } from './routes/route-module.ts';
import { syncRoutes } from './routes/sync.ts';
import { addSecurityHeaders } from './security-headers.ts';
import { serveApp } from './static-app.ts';
import { collectApiRoutes } from './api-routes.ts';
import { compressAnswers } from './compressed-answers.ts';
import { describeApi } from './openapi.ts';
import { fastifyTrustProxy } from './trust-proxy.ts';
import { forgetDevicesRegularly } from './sync/device-seen.ts';
import { cleanUploadKeysRegularly } from './sync/upload-key-cleanup.ts';
import { withoutNulKeyword } from './without-nul.ts';

/** A phone sends one upload at a time; a second lets a retry overlap a request still being read. */
const LARGE_BODIES_PER_USER = 2;
/** A body of a photo or more (a photo is at most 2 MB of text, most are far smaller). */
const LARGE_BODY_BYTES = 1024 * 1024;

/** One module per area, named after the app's folders. */
const routeModules: RouteModule[] = [coreRoutes, syncRoutes, customerRoutes, noteRoutes, collaborationRoutes];

export interface ServerOptions {
  config: ServerConfig;
  /** Migrated; the caller opens it and destroys it after the server has closed. */
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where log lines go (pino JSON, one per line); stdout when left out. */
  logStream?: NodeJS.WritableStream;
  /** False silences the log, as tests usually want. */
  log?: boolean;
}

function connectionOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Requests past the last one per connection, and every error Node meets first, are answered
    // here in Spanish (connection-caps.ts), not by Node's and Fastify's bare English ones.
    clientErrorHandler: spanishClientErrors,
    return503OnClosing: false,
    http: {
      // Node swaps the two when the headers' limit is the larger, and then lets a body drip
      // for as long as that limit; one limit for the whole request keeps it honest.
      headersTimeout: limits.requestTimeoutMs,
      // Node looks for overdue requests only this often (30 s by default): a few times per timeout.
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(limits.requestTimeoutMs / 4)),
    },
  };
}

/** The API and the built app on one Fastify instance, not yet listening (tests may add routes). */
export async function buildServer({ config, db, dialect, logStream, log = true }: ServerOptions) {
  const app = Fastify({
    logger: log && {
      level: config.logLevel,
      ...(logStream && { stream: logStream }),
      // Sessions travel in these headers; bodies are never logged.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    ...connectionOptions(config.connections),
    // The contract's schemas say exactly which types and fields a body may hold: no coercion,
    // no silent removal of unknown fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, keywords: [withoutNulKeyword] } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler(handleError);
  capConnections(app, {
    maxConnections: config.connections.maxConnections,
    perAddress: config.connections.perAddress,
    requestsPerSocket: config.connections.maxRequestsPerSocket,
  });
  limitJsonDepth(app);
  await addSecurityHeaders(app);
  // Before any route: it hooks each route as it is added.
  await compressAnswers(app);
  // Loaded before the session hook, which reads the parsed cookies.
  await app.register(fastifyCookie);
  await allowOrigins(app, config.allowedOrigins);
  installSessionAuth(app, db, config.sessionIdleMs);
  // After the session hook: large bodies are counted per user.
  budgetBodies(app, {
    inflightBytes: config.inflightBodyBytes,
    largePerUser: LARGE_BODIES_PER_USER,
    largeBytes: LARGE_BODY_BYTES,
    bodyLimitBytes: config.bodyLimitBytes,
  });
  collectApiRoutes(app);
  // Before the routes, whose schemas it gathers as they are added.
  if (config.apiDocs) await describeApi(app);
  cleanUploadKeysRegularly(app, db, config.uploadKeyDays);
  forgetDevicesRegularly(app, db, config.deviceForgetDays);
  for (const routes of routeModules) await app.register(routes, { db, dialect, config });
  await serveApp(app, config.appDist);
  return app;
}

export type NoskaServer = Awaited<ReturnType<typeof buildServer>>;
