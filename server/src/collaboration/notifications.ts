import { dateLabel, type Notification, type Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The list holds the newest ones; older ones are of no use on a phone screen. */
const NOTIFICATION_LIMIT = 100;

/** Stored times are UTC; people read them in the server's time zone. */
function localDateLabel(utc: string): string {
  const at = new Date(`${utc.replace(' ', 'T')}Z`);
  if (Number.isNaN(at.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  const local = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return dateLabel(local);
}

/** The user's notifications, newest first, with the note's title and who acted. */
export async function userNotifications(
  db: Kysely<Database>,
  iduser: number,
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
    .orderBy('nt.idnotification', 'desc')
    .limit(NOTIFICATION_LIMIT)
    .execute();
  return rows.map(({ create_date, title, ...row }) => ({
    ...row,
    title: title ?? '',
    date: localDateLabel(create_date),
  }));
}

/** Marks every unread notification of the user read. */
export async function readAllNotifications(db: Kysely<Database>, iduser: number): Promise<void> {
  await db
    .updateTable('notification')
    .set({ read: 1 })
    .where('user_iduser', '=', iduser)
    .where('read', '=', 0)
    .execute();
}
