import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { RateLimits } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { countAttempt, countedKey, forgetAttempts, uncountAttempt } from './attempt-counts.ts';
import { refuseOverLimit } from './rate-limit.ts';

export interface LoginAttempt {
  /** The password was right: the attempt was no failure. */
  succeeded(): Promise<void>;
}

/**
 * Counts a login for the e-mail as failed until it succeeds, first from its address, then from
 * all: a flood from one address shuts only that address out, since it adds at most its own limit
 * to the whole-account count. Counted before the password is checked, so attempts at once cannot
 * pass the limits; refuses (429) an attempt over either.
 */
export async function startLoginAttempt(
  db: Kysely<Database>,
  limits: RateLimits,
  reply: FastifyReply,
  emailKey: string,
  address: string,
): Promise<LoginAttempt> {
  const fromAddress = countedKey('login-email-address', emailKey, address);
  refuseOverLimit(
    reply,
    await countAttempt(db, fromAddress, limits.loginFailuresPerEmailFromAddress, limits.windowMs),
  );
  const fromAll = countedKey('login-email', emailKey);
  const counted = await countAttempt(db, fromAll, limits.loginFailuresPerEmail, limits.windowMs);
  refuseOverLimit(reply, counted);
  return {
    async succeeded() {
      await forgetAttempts(db, fromAddress);
      await uncountAttempt(db, fromAll, counted.windowEnds);
    },
  };
}
