import { noteLikeCrud } from '@noska/protocol';
import { INVOLVED_PARAM, setParam } from '../core/db/param.ts';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { serverIdOf } from '../notes/note-address.ts';
import { NEEDS_INTERNET } from '../notes/note-texts.ts';
import { signedInUser } from './collaboration-failure.ts';
import { told } from './screen-requests.ts';

export const PARAM_FAILED = 'Lo sentimos sucedio un error: ';
export const LIKE_FAILED = 'No se pudo guardar su «Me gusta». Inténtelo de nuevo.';
/** The colour of the like button while the user likes the note. */
export const LIKED_COLOUR = '#2196F3';

export type ShareServices = Pick<AppServices, 'db' | 'network' | 'dialogs' | 'navigation' | 'server' | 'log'>;

/** A badge shows its count online and "-" offline, where no count is known. */
export function badgeText(countlabel: string, online: boolean): string {
  return online ? countlabel : '-';
}

/**
 * What a screen reader says for an action: its name and the count its badge shows, so the name
 * holds what is seen; no count is said where the badge shows none.
 */
export function actionName(label: string, shown: string | undefined): string {
  return shown === undefined || shown === '' || shown === '-' ? label : `${label}: ${shown}`;
}

/**
 * The shared element's server id when the screens behind the actions can be opened: online, for a
 * note the server knows. Otherwise the user is told, and the tap goes no further.
 */
async function reachableShare(app: ShareServices, sharenoteid: unknown): Promise<number | undefined> {
  const online = isOnlineType(await app.network.connectionType());
  const id = serverIdOf(String(sharenoteid ?? ''));
  if (online && id !== undefined) return id;
  app.dialogs.toast(NEEDS_INTERNET);
  return undefined;
}

export async function openComments(app: ShareServices, sharenoteid: unknown): Promise<void> {
  const id = await reachableShare(app, sharenoteid);
  if (id !== undefined) app.navigation.open('comment', { id });
}

export async function openLabels(app: ShareServices, sharenoteid: unknown): Promise<void> {
  const id = await reachableShare(app, sharenoteid);
  if (id !== undefined) app.navigation.open('label', { idelement_share: id });
}

/** The involved-users screen reads its shared element from `param`, so that is written first. */
export async function openInvolved(app: ShareServices, sharenoteid: unknown): Promise<void> {
  const id = await reachableShare(app, sharenoteid);
  if (id === undefined) return;
  try {
    await setParam(await app.db(), INVOLVED_PARAM, id);
  } catch (err) {
    return void app.dialogs.alert(`${PARAM_FAILED}${failureText(err)}`);
  }
  app.navigation.open('involved');
}

export interface LikeState {
  likeme: number;
  countlabel: string;
}

/** Likes the note or takes the like back; the new state, or undefined when nothing changed. */
export async function switchLike(app: ShareServices, sharenoteid: unknown): Promise<LikeState | undefined> {
  const id = await reachableShare(app, sharenoteid);
  if (id === undefined) return undefined;
  const iduser = (await signedInUser(app))?.iduser;
  if (iduser === undefined) return undefined;
  const sent = await told(app, LIKE_FAILED, () =>
    app.server.post(noteLikeCrud, { iduser, idelementshare: id }),
  );
  if (!sent.ok || !sent.answer.rpta) return undefined;
  return { likeme: sent.answer.crud === 1 ? 1 : 0, countlabel: String(sent.answer.count) };
}
