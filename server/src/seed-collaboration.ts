/*
 * Fills the demo notes with the traces of two users working together, writing everything through
 * the caller's transaction. Labels and comments are inserted first because later rows need their
 * generated ids. All rows carry the same `now`, so their dates give no order among them.
 */
import type { Transaction } from 'kysely';
import { NOTIFICATION_ACTIONS } from './collaboration/notification-actions.ts';
import type { Database } from './db/schema.ts';

/**
 * Ids of rows in `element_share`, not of notes. `own` receives just one label; everything else
 * hangs on `shared`.
 */
interface DemoShares {
  /** The company user's own note. */
  own: number;
  /** Her note shared with the colleague. */
  shared: number;
}

/** Labels, comments, a like and notifications on the demo notes, as if both had been at work. */
export async function seedCollaboration(
  trx: Transaction<Database>,
  users: { company: number; colleague: number },
  shares: DemoShares,
  now: string,
): Promise<void> {
  const labels = await trx
    .insertInto('label')
    .values([
      { user_iduser: users.company, name: 'Urgente', create_date: now },
      { user_iduser: users.company, name: 'Semana', create_date: now },
      { user_iduser: users.colleague, name: 'Clínica', create_date: now },
    ])
    .returning('idlabel')
    .execute();
  // Ids are taken by position, so the order of names here must match the order of the values
  // above.
  const [urgent, week, clinic] = labels.map((label) => label.idlabel);
  // Also narrows the three ids from possibly undefined to numbers. Throwing lets the caller's
  // transaction roll back, so no half-filled demo remains.
  if (urgent === undefined || week === undefined || clinic === undefined)
    throw new Error('demo labels were not stored');
  // The shared note gets one label from each user, which shows that labels are personal even on
  // the same note.
  await trx
    .insertInto('element_share_label')
    .values([
      { label_idlabel: urgent, element_share_idelement_share: shares.shared, create_date: now },
      { label_idlabel: week, element_share_idelement_share: shares.own, create_date: now },
      { label_idlabel: clinic, element_share_idelement_share: shares.shared, create_date: now },
    ])
    .execute();

  // Only the first returned row is kept: the colleague's comment, the one that addresses the
  // company user. Swapping the two would attach the mention to the wrong comment.
  const [mention] = await trx
    .insertInto('comment')
    .values([
      {
        element_share_idelement_share: shares.shared,
        user_iduser: users.colleague,
        comment: '@ElenaVargasDemo ya pedí el repuesto del filtro, llega el jueves.',
        create_date: now,
        status: 1,
      },
      {
        element_share_idelement_share: shares.shared,
        user_iduser: users.company,
        comment: 'Perfecto, coordino el ingreso con Jorge Ramírez.',
        create_date: now,
        status: 1,
      },
    ])
    .returning('idcomment')
    .execute();
  if (!mention) throw new Error('demo comments were not stored');
  await trx
    .insertInto('comment_mention')
    .values({ comment_idcomment: mention.idcomment, user_iduser: users.company })
    .execute();
  await trx
    .insertInto('note_like')
    .values({ element_share_idelement_share: shares.shared, user_iduser: users.colleague, create_date: now })
    .execute();

  // The receiver comes first, then the one who acted. With `users.colleague, users.company` the
  // colleague is told what the company user did.
  const told = (user_iduser: number, actor_iduser: number, action: string, read: number) => ({
    user_iduser,
    actor_iduser,
    element_share_idelement_share: shares.shared,
    action,
    create_date: now,
    read,
  });
  // These match the rows above: the colleague's one comment yields both a comment and a mention
  // notice. With `read` 0 as unread, the company user starts with three unread and the colleague
  // with one.
  await trx
    .insertInto('notification')
    .values([
      told(users.colleague, users.company, NOTIFICATION_ACTIONS.involve, 1),
      told(users.company, users.colleague, NOTIFICATION_ACTIONS.comment, 0),
      told(users.company, users.colleague, NOTIFICATION_ACTIONS.mention, 0),
      told(users.company, users.colleague, NOTIFICATION_ACTIONS.like, 0),
      told(users.colleague, users.company, NOTIFICATION_ACTIONS.comment, 0),
    ])
    .execute();
}
