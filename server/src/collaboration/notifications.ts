import type { Notification, NotificationFindAllParam, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { answerDate } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';

/** Without a `limit`, the newest ones. */
const UNPAGED_LIMIT = 100;

/**
 * A page of the user's notifications, newest first, with the note's title and who acted. Only
 * notes the user is still involved in: one they were taken out of shows nothing, not even its
 * later titles.
 */
export async function userNotifications(
  db: Kysely<Database>,
  iduser: number,
  {
    limit = UNPAGED_LIMIT,
    limitpage = 0,
  }: Pick<Static<typeof NotificationFindAllParam>, 'limit' | 'limitpage'>,
): Promise<Static<typeof Notification>[]> {
  const rows = await db
    .selectFrom('notification as nt')
    .innerJoin('element_share as es', 'es.idelement_share', 'nt.element_share_idelement_share')
    .innerJoin('user as actor', 'actor.iduser', 'nt.actor_iduser')
    .select([
      'nt.idnotification',
      'nt.element_share_idelement_share as idelement_share',
      'es.title',
      'actor.name',
      'actor.lastname',
      'nt.action',
      'nt.create_date',
      'nt.read',
    ])
    .where('nt.user_iduser', '=', iduser)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('element_share_involved as esi')
          .select('esi.idelement_share_involved')
          .whereRef('esi.element_share_idelement_share', '=', 'nt.element_share_idelement_share')
          .where('esi.user_iduser', '=', iduser)
          .where('esi.status', '=', 1),
      ),
    )
    .orderBy('nt.idnotification', 'desc')
    .limit(limit)
    .offset(limitpage)
    .execute();
  return rows.map(({ create_date, title, ...row }) => ({
    ...row,
    title: title ?? '',
    date: answerDate(create_date),
  }));
}

/** Marks every unread notification of the user read. */
export async function readAllNotifications(db: Kysely<Database>, iduser: number): Promise<void> {
  // Rows already read are left out of the update, so a repeated call writes nothing.
  await db
    .updateTable('notification')
    .set({ read: 1 })
    .where('user_iduser', '=', iduser)
    .where('read', '=', 0)
    .execute();
}
