import type { AnswerOf, noteLikeCrud } from '@noska/protocol';
import type { Kysely, Transaction } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { involvedShare, NOTE_REFUSED } from '../notes/editor-access.ts';
import { NOTIFICATION_ACTIONS, notifyUsers, otherInvolvedUsers } from './notification-actions.ts';

/** Tells the other involved users of the like, but not those already told of this user's like. */
async function notifyNewLike(
  trx: Transaction<Database>,
  idelementShare: number,
  actor: number,
  now: string,
): Promise<void> {
  const told = await trx
    .selectFrom('notification')
    .select('user_iduser')
    .where('element_share_idelement_share', '=', idelementShare)
    .where('actor_iduser', '=', actor)
    .where('action', '=', NOTIFICATION_ACTIONS.like)
    .execute();
  const toldUsers = new Set(told.map((row) => row.user_iduser));
  const others = await otherInvolvedUsers(trx, idelementShare, actor);
  await notifyUsers(
    trx,
    { idelementShare, actor, action: NOTIFICATION_ACTIONS.like, now },
    others.filter((user) => !toldUsers.has(user)),
  );
}

/**
 * Likes the shared element for the user, or takes their like back; a first like tells the other
 * involved users. Answers whether the user now likes it and how many do.
 */
export async function switchLike(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: number | string,
): Promise<AnswerOf<typeof noteLikeCrud>> {
  return transactionRetryingConflict(db, async (trx) => {
    const share = await involvedShare(trx, iduser, idelementShare, NOTE_REFUSED);
    const mine = trx
      .selectFrom('note_like')
      .where('element_share_idelement_share', '=', share.idelement_share);
    const liked = await mine.select('idnote_like').where('user_iduser', '=', iduser).executeTakeFirst();
    if (liked) {
      await trx.deleteFrom('note_like').where('idnote_like', '=', liked.idnote_like).execute();
    } else {
      const now = nowText();
      await trx
        .insertInto('note_like')
        .values({
          element_share_idelement_share: share.idelement_share,
          user_iduser: iduser,
          create_date: now,
        })
        .execute();
      await notifyNewLike(trx, share.idelement_share, iduser, now);
    }
    const { count } = await mine
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .executeTakeFirstOrThrow();
    return { rpta: true, crud: liked ? 0 : 1, count: Number(count) };
  });
}
