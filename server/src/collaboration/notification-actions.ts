import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

export { NOTIFICATION_ACTIONS, type NotificationAction } from '@noska/protocol';
import type { NotificationAction } from '@noska/protocol';

/** The users involved in the shared element now, but `actor`. */
export async function otherInvolvedUsers(
  trx: Transaction<Database>,
  idelementShare: number,
  actor: number,
): Promise<number[]> {
  const rows = await trx
    .selectFrom('element_share_involved')
    .select('user_iduser')
    .where('element_share_idelement_share', '=', idelementShare)
    .where('status', '=', 1)
    .where('user_iduser', '<>', actor)
    .orderBy('user_iduser')
    .execute();
  return rows.map((row) => row.user_iduser);
}

/**
 * Tells each of `users` that `actor` did `action` on the shared element. Callers pass only users
 * involved in it, so a notification never shows a note's title to anyone outside it.
 */
export async function notifyUsers(
  trx: Transaction<Database>,
  notice: { idelementShare: number; actor: number; action: NotificationAction; now: string },
  users: readonly number[],
): Promise<void> {
  if (users.length === 0) return;
  await trx
    .insertInto('notification')
    .values(
      users.map((user_iduser) => ({
        user_iduser,
        actor_iduser: notice.actor,
        element_share_idelement_share: notice.idelementShare,
        action: notice.action,
        create_date: notice.now,
      })),
    )
    .execute();
}

/** Tells every other user involved in the shared element that `actor` did `action`. */
export async function notifyOthersInvolved(
  trx: Transaction<Database>,
  notice: { idelementShare: number; actor: number; action: NotificationAction; now: string },
): Promise<void> {
  await notifyUsers(trx, notice, await otherInvolvedUsers(trx, notice.idelementShare, notice.actor));
}
