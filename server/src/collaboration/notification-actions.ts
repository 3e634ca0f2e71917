import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** What a notification says a colleague did; the list shows it between the name and "esto". */
export const NOTIFICATION_ACTIONS = {
  comment: 'comentó',
  mention: 'te mencionó en',
  involve: 'compartió contigo',
  like: 'le gustó',
  edit: 'editó',
} as const;

export type NotificationAction = (typeof NOTIFICATION_ACTIONS)[keyof typeof NOTIFICATION_ACTIONS];

/** Tells every user involved in the shared element but `actor` that `actor` did `action` on it. */
export async function tellOthersInvolved(
  trx: Transaction<Database>,
  {
    idelementShare,
    actor,
    action,
    now,
  }: { idelementShare: number; actor: number; action: NotificationAction; now: string },
): Promise<void> {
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
        action,
        create_date: now,
      })),
    )
    .execute();
}
