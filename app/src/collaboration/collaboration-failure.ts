import { failureText } from '../core/failure-text.ts';
import type { AppServices } from '../core/platform/services.ts';
import { errorText, ServerError } from '../core/server-client.ts';
import { readUsers, type UserRow } from '../core/stored-user.ts';
import { USER_FAILED } from '../notes/note-texts.ts';

/** Said for a request that got no answer: what the user typed stays for another try. */
export const NO_ANSWER = 'No se pudo conectar con el servidor. Revise su conexión e inténtelo de nuevo.';

/**
 * Tells the user, in a toast, that `what` failed: the server's own Spanish reason when it gave
 * one ("No tiene acceso a esta nota."), else `fallback`; the developer log gets the details.
 */
export function toastFailure(
  app: Pick<AppServices, 'dialogs' | 'log'>,
  what: string,
  err: unknown,
  fallback: string,
): void {
  app.log(`${what}: ${failureText(err)}`);
  const reason = errorText(err, 'error');
  const noAnswer = err instanceof ServerError && err.status === undefined;
  app.dialogs.toast(reason ?? (noAnswer ? NO_ANSWER : fallback));
}

/** The stored user; a failed read is shown in a blocking message and gives none. */
export async function signedInUser(
  app: Pick<AppServices, 'db' | 'dialogs'>,
): Promise<Pick<UserRow, 'iduser' | 'type'> | undefined> {
  try {
    return (await readUsers(await app.db()))[0];
  } catch (err) {
    void app.dialogs.alert(USER_FAILED + failureText(err));
    return undefined;
  }
}
