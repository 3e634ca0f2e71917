import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface BodyBudget {
  /** Bytes of request bodies being received and parsed at once, in all. */
  inflightBytes: number;
  /** Bodies of at least `largeBytes` one user may send at once. */
  largePerUser: number;
  largeBytes: number;
  /** The largest body taken at all (a body of unknown length is counted as this). */
  bodyLimitBytes: number;
}

export const SERVER_BUSY = 'El servidor está ocupado. Inténtelo de nuevo en unos segundos.';
/** Seconds a turned-away client is asked to wait; the app waits about this and sends again. */
const RETRY_AFTER_S = 2;

/** The bytes a request announces it will send; its limit when it does not say (chunked). */
function announcedBytes(request: FastifyRequest, limit: number): number {
  const length = request.headers['content-length'];
  if (length !== undefined) return /^\d+$/.test(length) ? Number(length) : 0;
  return request.headers['transfer-encoding'] === undefined ? 0 : limit;
}

/** Closing the connection after the answer spares reading a body that will not be used. */
function turnAway(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .header('connection', 'close')
    .send({ error: SERVER_BUSY, msg: SERVER_BUSY });
}

/**
 * Bodies are read whole into memory and then parsed, which takes several times their size: so
 * the bytes of bodies in flight at once are bounded in all, and the large ones per user, before a
 * body is read. A request over either bound is answered 503 with `Retry-After` at once, and its
 * connection closed, so its body is never read. A body alone may always come, however large its
 * allowance: the bound caps what comes together. Its share is held until the answer has gone,
 * since the parsed body lives as long as its handler.
 */
export function budgetBodies(app: FastifyInstance, budget: BodyBudget): void {
  let inflight = 0;
  const largeByUser = new Map<number, number>();
  app.addHook('onRequest', async (request, reply) => {
    const bytes = announcedBytes(request, budget.bodyLimitBytes);
    // Fastify refuses an oversized body itself (413) before reading it.
    if (bytes === 0 || bytes > budget.bodyLimitBytes) return;
    const iduser = request.sessionUser?.iduser;
    const large = bytes >= budget.largeBytes && iduser !== undefined;
    const userLarge = large ? (largeByUser.get(iduser) ?? 0) : 0;
    if ((inflight > 0 && inflight + bytes > budget.inflightBytes) || userLarge >= budget.largePerUser) {
      return turnAway(reply);
    }
    inflight += bytes;
    if (large) largeByUser.set(iduser, userLarge + 1);
    reply.raw.once('close', () => {
      inflight -= bytes;
      if (!large) return;
      const left = (largeByUser.get(iduser) ?? 1) - 1;
      if (left <= 0) largeByUser.delete(iduser);
      else largeByUser.set(iduser, left);
    });
  });
}
