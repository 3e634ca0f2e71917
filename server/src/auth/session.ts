import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';

/** Who a request acts for, as its session names them. */
export interface SessionUser {
  iduser: number;
  type: number;
  /** 0 for individual users. */
  idcompany: number;
}

/** A live session: its user, and whether its last use is old enough to be written again. */
export interface FoundSession {
  user: SessionUser;
  due: boolean;
}

/** Last use is written at most this often, so a busy phone does not write on every request. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The date-time text of `ms` ago, as `last_used` holds it. */
function ago(ms: number): string {
  return nowText(new Date(Date.now() - ms));
}

/** Opens a session and answers its token; it lasts while used, up to `idleMs` between uses. */
export async function createSession(db: Kysely<Database>, iduser: number): Promise<string> {
  const now = nowText();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({ token_hash: tokenHash(token), user_iduser: iduser, created: now, last_used: now })
    .execute();
  return token;
}

/** The session of the token, unless it went unused for longer than `idleMs`. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  idleMs: number,
): Promise<FoundSession | undefined> {
  const row = await db
    .selectFrom('session')
    .innerJoin('user', 'user.iduser', 'session.user_iduser')
    .select(['user.iduser', 'user.type', 'user.idcompany', 'session.last_used'])
    .where('session.token_hash', '=', tokenHash(token))
    .where('session.last_used', '>=', ago(idleMs))
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    user: { iduser: row.iduser, type: row.type, idcompany: row.idcompany ?? 0 },
    due: row.last_used < ago(TOUCH_INTERVAL_MS),
  };
}

/** The session was used now: its idle spell starts again. */
export async function touchSession(db: Kysely<Database>, token: string): Promise<void> {
  await db
    .updateTable('session')
    .set({ last_used: nowText() })
    .where('token_hash', '=', tokenHash(token))
    .execute();
}

/** Sign-out: the token opens nothing any more. Unknown tokens are no error. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash(token)).execute();
}

/** Drops the rows of sessions that went unused for longer than `idleMs`. */
export async function removeStaleSessions(db: Kysely<Database>, idleMs: number): Promise<void> {
  await db.deleteFrom('session').where('last_used', '<', ago(idleMs)).execute();
}
