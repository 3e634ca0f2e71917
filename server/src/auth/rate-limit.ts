import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';

const TOO_MANY = 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.';

export interface Limit {
  max: number;
  windowMs: number;
  /** What is counted; the client's address when left out. */
  key?: (request: FastifyRequest) => string;
}

/**
 * A hook that refuses (429) once `max` requests with the same key came within the window. Use
 * it as onRequest to count every attempt, or as preHandler when the key needs the parsed body.
 */
export function limitRequests(app: FastifyInstance, { max, windowMs, key }: Limit) {
  const count = app.createRateLimit({ max, timeWindow: windowMs, ...(key && { keyGenerator: key }) });
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const result = await count(request);
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', result.ttlInSeconds);
      throw new ApiError(429, TOO_MANY);
    }
  };
}
