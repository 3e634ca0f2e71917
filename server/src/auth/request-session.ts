import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX, SESSION_COOKIE } from '@noska/protocol';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { runRegularly } from '../regularly.ts';
import { findSession, removeStaleSessions, touchSession, type SessionUser } from './session.ts';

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
/** Stale rows are swept this often besides at start; a stale session is refused either way. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

interface RequestToken {
  token: string;
  byCookie: boolean;
}

/** The request's session token, from `Authorization: Bearer` or else the cookie. */
export function requestToken(request: FastifyRequest): RequestToken | undefined {
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
  if (bearer !== undefined) return { token: bearer, byCookie: false };
  const cookie = request.cookies[SESSION_COOKIE];
  return cookie ? { token: cookie, byCookie: true } : undefined;
}

/**
 * Every API route except the public ones needs a session, from the cookie or a bearer token. A
 * session lasts while it is used, ending `idleMs` after its last use; its cookie is renewed as
 * it slides. Rows of ended sessions are removed at start and every hour.
 */
export function installSessionAuth(app: FastifyInstance, db: Kysely<Database>, idleMs: number): void {
  app.decorateRequest('sessionUser', null);
  app.addHook('onRequest', async (request, reply) => {
    const { url, config } = request.routeOptions;
    if (url === undefined || !url.startsWith(API_PREFIX) || config.public) return;
    const sent = requestToken(request);
    const session = sent === undefined ? undefined : await findSession(db, sent.token, idleMs);
    if (sent === undefined || session === undefined) throw new ApiError(401, SESSION_EXPIRED);
    if (session.due) {
      await touchSession(db, sent.token);
      if (sent.byCookie) setSessionCookie(request, reply, sent.token, idleMs);
    }
    request.sessionUser = session.user;
  });

  runRegularly(app, 'removing stale sessions', SWEEP_INTERVAL_MS, () => removeStaleSessions(db, idleMs));
}

const cookieOptions = (request: FastifyRequest) => ({
  httpOnly: true,
  sameSite: 'strict' as const,
  path: API_PREFIX,
  secure: request.protocol === 'https',
});

/** The web build keeps the session in a cookie that scripts cannot read, as long as the session may idle. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  idleMs: number,
): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(idleMs / 1000) });
}

/** Sign-out in the web build: the browser forgets the cookie. */
export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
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
