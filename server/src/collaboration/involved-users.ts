/*
 * Lists, adds and takes out the people involved in a shared element. Each of the three operations
 * first calls involvedShare for the acting user and uses the id it returns in the queries that
 * follow. Membership is a row in element_share_involved, with status 1 for in and 0 for out.
 * Taking someone out only changes that status, so involving them again revives the row they had.
 * Both writers work inside a transaction, so their checks, the change and any notification succeed
 * or fail together.
 */
import type { InvolveParam, InvolvedUser, Static, TakeOutParam } from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { SessionUser } from '../auth/session.ts';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { ApiError } from '../errors.ts';
import { involvedShare, NOTE_HIDDEN } from '../notes/editor-access.ts';
import { involvableUser } from './colleagues.ts';
import { NOTIFICATION_ACTIONS, notifyUsers } from './notification-actions.ts';

export const NO_SUCH_COLLEAGUE = 'No hay ningún usuario con ese e-mail al que pueda agregar.';
export const CREATOR_STAYS = 'No se puede quitar a quien creó la nota.';

/** The users involved in a shared element the user is involved in, its creator first. */
export async function involvedUsers(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: string,
): Promise<Static<typeof InvolvedUser>[]> {
  const share = await involvedShare(db, iduser, idelementShare, NOTE_HIDDEN);
  const rows = await db
    .selectFrom('element_share_involved as esi')
    .innerJoin('user as u', 'u.iduser', 'esi.user_iduser')
    .innerJoin('element_share as es', 'es.idelement_share', 'esi.element_share_idelement_share')
    .select(['u.iduser', 'u.name', 'u.lastname', 'u.email', 'es.user_iduser as creator'])
    .where('esi.element_share_idelement_share', '=', share.idelement_share)
    .where('esi.status', '=', 1)
    .orderBy('esi.idelement_share_involved')
    .execute();
  // The sort is stable, so everyone but the creator keeps the query's order, which is by
  // involvement id. With users 4, 7, 9 and creator 7, comparing 4 with 7 gives 1 - 0 = 1, and the
  // result is 7, 4, 9.
  const creatorFirst = [...rows].sort(
    (a, b) => Number(b.iduser === b.creator) - Number(a.iduser === a.creator),
  );
  return creatorFirst.map(({ creator: _, ...user }) => user);
}

/**
 * Involves the colleague with that e-mail (again, when they had been taken out), who is told and
 * gets the note with their next full synchronisation. Involving someone already in it changes nothing.
 */
export async function involveUser(
  db: Kysely<Database>,
  user: SessionUser,
  body: Static<typeof InvolveParam>,
): Promise<void> {
  await transactionRetryingConflict(db, async (trx) => {
    const share = await involvedShare(trx, user.iduser, body.idelement_share, NOTE_HIDDEN);
    const target = await involvableUser(trx, user, body.involved);
    // An undefined target covers a blank e-mail, an unknown one and, for a company user, someone
    // of another company; the answer is the same for all of them.
    if (target === undefined) throw new ApiError(404, NO_SUCH_COLLEAGUE);
    const held = await trx
      .selectFrom('element_share_involved')
      .select(['idelement_share_involved', 'status'])
      .where('element_share_idelement_share', '=', share.idelement_share)
      .where('user_iduser', '=', target)
      .executeTakeFirst();
    // Returning here also skips the notification, so repeating the request does not tell the user
    // twice.
    if (held?.status === 1) return;
    if (held) {
      await trx
        .updateTable('element_share_involved')
        .set({ status: 1 })
        .where('idelement_share_involved', '=', held.idelement_share_involved)
        .execute();
    } else {
      await trx
        .insertInto('element_share_involved')
        .values({ user_iduser: target, element_share_idelement_share: share.idelement_share })
        .execute();
    }
    await notifyUsers(
      trx,
      {
        idelementShare: share.idelement_share,
        actor: user.iduser,
        action: NOTIFICATION_ACTIONS.involve,
        now: nowText(),
      },
      [target],
    );
  });
}

/**
 * Takes a user out of the shared element; their phone sets the note aside at its next
 * synchronisation. The creator stays; a user not in it is refused like a foreign id.
 */
export async function takeOutUser(
  db: Kysely<Database>,
  user: SessionUser,
  body: Static<typeof TakeOutParam>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const share = await involvedShare(trx, user.iduser, body.idelement_share, NOTE_HIDDEN);
    // The shared element and its note each record a creator, and the two may differ, so both are
    // read and neither can be taken out.
    const creators = await trx
      .selectFrom('element_share as es')
      .innerJoin('note as n', 'n.idnote', 'es.note_idnote')
      .select(['es.user_iduser as shareCreator', 'n.user_iduser as noteCreator'])
      .where('es.idelement_share', '=', share.idelement_share)
      .executeTakeFirstOrThrow();
    if (body.iduser === creators.shareCreator || body.iduser === creators.noteCreator)
      throw new ApiError(403, CREATOR_STAYS);
    const { numUpdatedRows } = await trx
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('element_share_idelement_share', '=', share.idelement_share)
      .where('user_iduser', '=', body.iduser)
      .executeTakeFirst();
    // Kysely counts updated rows as a bigint, hence 0n. It means no involvement row matched this
    // user and element.
    if (numUpdatedRows === 0n) throw new ApiError(403, NOTE_HIDDEN);
  });
}
