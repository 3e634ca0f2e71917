import type { Transaction } from 'kysely';
import { NOTIFICATION_ACTIONS, tellOthersInvolved } from '../collaboration/notification-actions.ts';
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
  await tellOthersInvolved(trx, { idelementShare, actor, action: NOTIFICATION_ACTIONS.edit, now });
}
