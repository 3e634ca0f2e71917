import { logout } from '@noska/protocol';
import type { LocalDb } from './db/local-db.ts';
import { readParams, setParam } from './db/param.ts';
import { countUnsyncedRows } from './db/schema.ts';
import { failureText } from './failure-text.ts';
import { changesText } from './pending-changes.ts';
import { isOnlineType } from './platform/network.ts';
import { START_PAGE } from './platform/navigation.ts';
import type { AppServices } from './platform/services.ts';

export const SIGNED_OUT = 'Sesión cerrada.';
export const SIGNED_OUT_ON_PHONE_ONLY =
  'Sesión cerrada en este teléfono. Sin conexión con el servidor, allí la sesión caducará sola si no se usa.';
const SIGN_OUT_FAILED = 'No se pudo cerrar la sesión: ';
export const SIGN_OUT_OK = 'Cerrar sesión';
export const SIGN_OUT_CANCEL = 'Cancelar';

/** Asked before a sign-out leaves changes on the phone that have not reached the server. */
export function pendingQuestion(count: number): string {
  return (
    `Hay cambios sin sincronizar (${changesText(count)}). ` +
    'Se enviarán cuando vuelva a iniciar sesión con este usuario. ¿Cerrar sesión?'
  );
}

/** The long text stays up long enough to be read. */
const PHONE_ONLY_TOAST_MS = 5000;

/** The `param` row present while the stored user is signed out: the start page then asks for the password. */
const SIGNED_OUT_PARAM = 'signedout';

export async function isSignedOut(db: LocalDb): Promise<boolean> {
  return (await readParams(db)).some((row) => row.id === SIGNED_OUT_PARAM);
}

/** A sign-in succeeded: later starts forward to the notes list again. */
export async function clearSignedOut(db: LocalDb): Promise<void> {
  await db.executeSql('DELETE FROM param WHERE id = ?', [SIGNED_OUT_PARAM]);
}

type SignOutServices = Pick<AppServices, 'db' | 'network' | 'server' | 'dialogs' | 'navigation' | 'log'>;

/** Whether the server ended the session; without a connection it ends by itself once unused. */
async function endServerSession(app: SignOutServices): Promise<boolean> {
  if (!isOnlineType(await app.network.connectionType())) return false;
  try {
    await app.server.post(logout, {});
    return true;
  } catch {
    return false;
  }
}

/**
 * The drawer's "Cerrar sesión". The phone keeps the stored user and every row, synchronised or
 * not, so that user signs in again (offline too) and finds their work; another user's sign-in
 * empties the phone only once nothing is left unsynchronised, or after a confirmed discard. With
 * changes pending the user confirms first. The sign-out is noted before anything else: a phone
 * that cannot note it stays signed in and says so. Resolves whether the user is signed out.
 */
export async function signOut(app: SignOutServices): Promise<boolean> {
  let db: LocalDb;
  let pending: number;
  try {
    db = await app.db();
    pending = await countUnsyncedRows(db);
  } catch (err) {
    await app.dialogs.alert(SIGN_OUT_FAILED + failureText(err));
    return false;
  }
  const confirmed =
    pending === 0 || (await app.dialogs.confirm(pendingQuestion(pending), SIGN_OUT_OK, SIGN_OUT_CANCEL));
  if (!confirmed) return false;
  const spinner = app.dialogs.spinner();
  try {
    await setParam(db, SIGNED_OUT_PARAM, 1);
  } catch (err) {
    spinner.close();
    await app.dialogs.alert(SIGN_OUT_FAILED + failureText(err));
    return false;
  }
  const ended = await endServerSession(app);
  // A token left behind opens nothing once the server ended the session, or once it expires.
  await app.server.forgetSession().catch((err) => app.log(`forgetSession: ${failureText(err)}`));
  spinner.close();
  // The start page in place of the list, so back does not return into the app; the toast then
  // shows over the start page.
  app.navigation.replace(START_PAGE);
  if (ended) app.dialogs.toast(SIGNED_OUT);
  else app.dialogs.toast(SIGNED_OUT_ON_PHONE_ONLY, PHONE_ONLY_TOAST_MS);
  return true;
}
