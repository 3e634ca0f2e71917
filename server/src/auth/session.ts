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

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session that lasts until the account goes (there is no sign-out); answers its token. */
export async function createSession(db: Kysely<Database>, iduser: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({ token_hash: tokenHash(token), user_iduser: iduser, created: nowText() })
    .execute();
  return token;
}

export async function findSessionUser(db: Kysely<Database>, token: string): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('session')
    .innerJoin('user', 'user.iduser', 'session.user_iduser')
    .select(['user.iduser', 'user.type', 'user.idcompany'])
    .where('session.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return row && { iduser: row.iduser, type: row.type, idcompany: row.idcompany ?? 0 };
}
