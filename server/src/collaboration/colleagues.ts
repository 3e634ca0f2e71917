import type { InvolvedUser, MentionCandidate, Static } from '@noska/protocol';
import type { Kysely, Transaction } from 'kysely';
import { companyOf } from '../auth/company-user.ts';
import type { SessionUser } from '../auth/session.ts';
import { emailKey } from '../auth/email-key.ts';
import type { Database } from '../db/schema.ts';
import { containsFolded } from '../db/text-search.ts';

type Reader = Kysely<Database> | Transaction<Database>;

/** A mention list longer than this would not fit a drop-down anyway. */
const CANDIDATES_MAX = 200;
/** Suggestions under the e-mail field. */
const SUGGESTIONS_MAX = 20;

/** Users but the signed-in one and those the screen leaves out. */
function otherUsers(db: Reader, user: SessionUser, notuser: readonly number[]) {
  return db.selectFrom('user').where('user.iduser', 'not in', [user.iduser, ...notuser]);
}

/**
 * Whom the user may mention: a company user's colleagues; an individual user, who has no
 * colleagues, the users they already share a note with, so nobody else's name is listed.
 */
export function mentionCandidates(
  db: Reader,
  user: SessionUser,
  notuser: readonly number[],
): Promise<Static<typeof MentionCandidate>[]> {
  const company = companyOf(user);
  const users = otherUsers(db, user, notuser).select(['user.iduser', 'user.name', 'user.lastname']);
  const known =
    company !== undefined
      ? users.where('user.idcompany', '=', company)
      : users.where((eb) =>
          eb.exists(
            eb
              .selectFrom('element_share_involved as theirs')
              .innerJoin(
                'element_share_involved as mine',
                'mine.element_share_idelement_share',
                'theirs.element_share_idelement_share',
              )
              .innerJoin('element_share as es', 'es.idelement_share', 'theirs.element_share_idelement_share')
              .select('theirs.user_iduser')
              .whereRef('theirs.user_iduser', '=', 'user.iduser')
              .where('theirs.status', '=', 1)
              .where('mine.user_iduser', '=', user.iduser)
              .where('mine.status', '=', 1)
              .where('es.status', '=', 1),
          ),
        );
  return known
    .orderBy('user.name')
    .orderBy('user.lastname')
    .orderBy('user.iduser')
    .limit(CANDIDATES_MAX)
    .execute();
}

/**
 * The users an e-mail typed so far may mean: a company user's colleagues whose e-mail contains
 * it; for an individual user only the user whose e-mail is exactly it, so strangers are never
 * listed by a part of their address.
 */
export function usersByEmail(
  db: Reader,
  user: SessionUser,
  find: string,
  notuser: readonly number[],
): Promise<Static<typeof InvolvedUser>[]> {
  const key = emailKey(find);
  if (key === '') return Promise.resolve([]);
  const company = companyOf(user);
  const users = otherUsers(db, user, notuser).select([
    'user.iduser',
    'user.name',
    'user.lastname',
    'user.email',
  ]);
  const matching =
    company !== undefined
      ? users.where('user.idcompany', '=', company).where(containsFolded('user.email_key', key))
      : users.where('user.email_key', '=', key);
  return matching.orderBy('user.email_key').limit(SUGGESTIONS_MAX).execute();
}

/** The one user with exactly this e-mail whom the user may involve in a note, if any. */
export async function involvableUser(
  db: Reader,
  user: SessionUser,
  email: string,
): Promise<number | undefined> {
  const key = emailKey(email);
  if (key === '') return undefined;
  const company = companyOf(user);
  const query = db.selectFrom('user').select('user.iduser').where('user.email_key', '=', key);
  const found = await (
    company === undefined ? query : query.where('user.idcompany', '=', company)
  ).executeTakeFirst();
  return found?.iduser;
}
