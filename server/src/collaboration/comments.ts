import type { Comment, CommentSaveParam, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { answerDate, nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { involvedShare, NOTE_HIDDEN } from '../notes/editor-access.ts';
import { NOTIFICATION_ACTIONS, notifyUsers, otherInvolvedUsers } from './notification-actions.ts';

/** The active comments of a shared element the user is involved in, oldest first. */
export async function shareComments(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: string,
): Promise<Static<typeof Comment>[]> {
  const share = await involvedShare(db, iduser, idelementShare, NOTE_HIDDEN);
  const rows = await db
    .selectFrom('comment as c')
    .innerJoin('user as u', 'u.iduser', 'c.user_iduser')
    .select(['c.idcomment', 'c.user_iduser as iduser', 'u.name', 'u.lastname', 'c.comment', 'c.create_date'])
    .where('c.element_share_idelement_share', '=', share.idelement_share)
    .where('c.status', '=', 1)
    .orderBy('c.idcomment')
    .execute();
  return rows.map(({ create_date, ...row }) => ({ ...row, date: answerDate(create_date) }));
}

/**
 * Stores the comment and tells the others involved: those it mentions that it mentioned them,
 * the rest that the user commented. A mention of someone outside the note is dropped, so the
 * note never reaches them that way. A blank comment is not stored (`false`).
 */
export async function saveComment(
  db: Kysely<Database>,
  iduser: number,
  body: Static<typeof CommentSaveParam>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const { idelement_share: idelementShare } = await involvedShare(
      trx,
      iduser,
      body.idelement_share,
      NOTE_HIDDEN,
    );
    if (body.comment.trim() === '') return false;
    const now = nowText();
    const { idcomment } = await trx
      .insertInto('comment')
      .values({
        element_share_idelement_share: idelementShare,
        user_iduser: iduser,
        comment: body.comment,
        create_date: now,
      })
      .returning('idcomment')
      .executeTakeFirstOrThrow();
    const others = await otherInvolvedUsers(trx, idelementShare, iduser);
    const named = new Set(body.involved.map((mention) => Number(mention.userid)));
    const mentioned = others.filter((user) => named.has(user));
    if (mentioned.length > 0) {
      await trx
        .insertInto('comment_mention')
        .values(mentioned.map((user_iduser) => ({ comment_idcomment: idcomment, user_iduser })))
        .execute();
    }
    const notice = { idelementShare, actor: iduser, now };
    await notifyUsers(trx, { ...notice, action: NOTIFICATION_ACTIONS.mention }, mentioned);
    await notifyUsers(
      trx,
      { ...notice, action: NOTIFICATION_ACTIONS.comment },
      others.filter((user) => !named.has(user)),
    );
    return true;
  });
}
