import { START_PAGE, type Navigation } from './platform/navigation.ts';
import { parseQueryString } from './query-string.ts';

/** Start-page key of the "sign in again" mode: the form is shown although a user is stored. */
export const RELOGIN = 'relogin';

/** The server refused the session: back to the start page to sign in again, keeping every local row. */
export function askToSignInAgain(navigation: Navigation): void {
  const { page, query } = navigation.current();
  if (page === START_PAGE && parseQueryString(`?${query}`)[RELOGIN] !== undefined) return;
  navigation.open(START_PAGE, { [RELOGIN]: 1 });
}
