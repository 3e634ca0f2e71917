import { NOTIFICATION_ACTIONS, noteId, noteSharedId, type Notification, type Static } from '@noska/protocol';
import { failureText } from '../core/failure-text.ts';
import type { AppServices } from '../core/platform/services.ts';
import type { QueryParams } from '../core/query-string.ts';
import { readUsers } from '../core/stored-user.ts';
import { cardPage } from '../notes/note-card.ts';

export const NOTE_NOT_OPENED = 'No se pudo abrir la nota de esta notificación.';

/** Notifications about a comment lead to the note's comments; every other one to the note. */
const COMMENT_ACTIONS: readonly string[] = [NOTIFICATION_ACTIONS.comment, NOTIFICATION_ACTIONS.mention];

export type NotificationServices = Pick<AppServices, 'db' | 'server' | 'log'>;

/** The note a notification concerns, by its server ids, and its kind (2 a form's note). */
async function noteOf(
  app: NotificationServices,
  idelement_share: number,
): Promise<{ idnote: number; typenote: number } | undefined> {
  const db = await app.db();
  const { rows } = await db.executeSql(
    `SELECT n.server_idnote AS idnote, n.type AS typenote FROM element_share es
     JOIN note n ON n.idnote = es.note_idnote
     WHERE es.server_idelement_share = ? AND n.server_idnote IS NOT NULL LIMIT 1`,
    [idelement_share],
  );
  const held = rows[0];
  if (held) return { idnote: Number(held.idnote), typenote: Number(held.typenote) };
  // Not on the phone (yet): the server names the note, then its kind.
  const [user] = await readUsers(db);
  const shared = await app.server.post(noteSharedId, { idelement_share, iduser: Number(user?.iduser ?? 0) });
  const idnote = shared.rpta ? shared.data[0]?.idnote : undefined;
  if (idnote === undefined) return undefined;
  const [note] = await app.server.post(noteId, { idnote });
  return { idnote, typenote: Number(note?.type ?? 1) };
}

/** Where a tap on a notification leads; undefined when its note cannot be found. */
export async function notificationTarget(
  app: NotificationServices,
  notification: Pick<Static<typeof Notification>, 'idelement_share' | 'action'>,
): Promise<{ page: string; params: QueryParams } | undefined> {
  const { idelement_share } = notification;
  if (COMMENT_ACTIONS.includes(notification.action))
    return { page: 'comment', params: { id: idelement_share } };
  try {
    const note = await noteOf(app, idelement_share);
    // The server's copy opens, as from a card of the server's list.
    return note && cardPage({ ...note, idelement_share, offidnote: 0, offidelement_share: 0 });
  } catch (err) {
    app.log(`notification: ${failureText(err)}`);
    return undefined;
  }
}
