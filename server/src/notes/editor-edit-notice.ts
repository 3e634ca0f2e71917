import type { Transaction } from 'kysely';
import { NOTIFICATION_ACTIONS } from '../collaboration/notification-actions.ts';
import type { Database } from '../db/schema.ts';

/**
 * Tells the shared element's other involved users that `actor` edited the note. The editor
 * flags only the first change of a visit (`notification` 1), so a session of typing makes one
 * notification per colleague, not one per keystroke pause.
 */
export async function noticeEdit(
  trx: Transaction<Database>,
  idelementShare: number,
  actor: number,
  notification: number | undefined,
  now: string,
): Promise<void> {
  if (notification !== 1) return;
  const others = await trx
    .selectFrom('element_share_involved')
    .select('user_iduser')
    .where('element_share_idelement_share', '=', idelementShare)
    .where('status', '=', 1)
    .where('user_iduser', '<>', actor)
    .execute();
  if (others.length === 0) return;
  await trx
    .insertInto('notification')
    .values(
      others.map(({ user_iduser }) => ({
        user_iduser,
        actor_iduser: actor,
        element_share_idelement_share: idelementShare,
        action: NOTIFICATION_ACTIONS.edit,
        create_date: now,
      })),
    )
    .execute();
}
