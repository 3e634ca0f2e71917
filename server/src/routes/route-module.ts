import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX, type Route } from '@noska/protocol';
import type { ServerConfig } from '../config.ts';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

/** What every route module gets when the server registers it. */
export interface RouteContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: ServerConfig;
}

/** One area of the API (core, sync, notes, ...), registered by buildServer. */
export type RouteModule = FastifyPluginAsyncTypebox<RouteContext>;

/** The server path of a request of the contract. */
export function apiUrl(route: Pick<Route<undefined, never>, 'path'>): string {
  return API_PREFIX + route.path;
}

/** Answers 200 with no body: a route made with postOrEmpty has nothing (more) to give. */
export function sendEmpty(reply: FastifyReply): FastifyReply {
  return reply.code(200).send();
}
