import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX, SESSION_COOKIE } from '@noska/protocol';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { findSessionUser, type SessionUser } from './session.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every API route that is not public; read it through sessionUser(). */
    sessionUser: SessionUser | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session (login, registration). */
    public?: boolean;
  }
}

const SESSION_EXPIRED = 'Su sesión ha caducado. Inicie sesión de nuevo.';
const OTHER_USER = 'No puede actuar en nombre de otro usuario.';
/** Browsers cap cookie lifetimes at 400 days; the session itself does not expire. */
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

function requestToken(request: FastifyRequest): string | undefined {
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return bearer?.[1] ?? (request.cookies[SESSION_COOKIE] || undefined);
}

/** Every API route except the public ones needs a session, from the cookie or a bearer token. */
export function installSessionAuth(app: FastifyInstance, db: Kysely<Database>): void {
  app.decorateRequest('sessionUser', null);
  app.addHook('onRequest', async (request) => {
    const { url, config } = request.routeOptions;
    if (url === undefined || !url.startsWith(API_PREFIX) || config.public) return;
    const token = requestToken(request);
    const user = token === undefined ? undefined : await findSessionUser(db, token);
    if (user === undefined) throw new ApiError(401, SESSION_EXPIRED);
    request.sessionUser = user;
  });
}

/** The web build keeps the session in a cookie that scripts cannot read. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: API_PREFIX,
    secure: request.protocol === 'https',
    maxAge: COOKIE_MAX_AGE_SECONDS,
  });
}

/** The user of the request's session; only routes that are not public have one. */
export function sessionUser(request: FastifyRequest): SessionUser {
  if (request.sessionUser === null)
    throw new Error(`No session on ${request.routeOptions.url ?? request.url}`);
  return request.sessionUser;
}

/**
 * The session's user, after refusing (403) an `iduser` from the body or path that names anyone
 * else. A missing `iduser` names nobody and passes.
 */
export function requireOwnUser(request: FastifyRequest, iduser: number | string | undefined): SessionUser {
  const user = sessionUser(request);
  if (iduser !== undefined && Number(iduser) !== user.iduser) throw new ApiError(403, OTHER_USER);
  return user;
}
