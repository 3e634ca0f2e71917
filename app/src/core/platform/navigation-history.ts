import { buildAddress, type QueryParams } from '../query-string.ts';
import { homeOf, START_PAGE, type Navigation } from './navigation.ts';

/**
 * How many pages of the app lie behind a history entry; kept in the entry, so a reload keeps it.
 * An entry without one is the first of a visit: its page was opened by its address.
 */
interface EntryState {
  depth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.depth;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}

/**
 * Pages as browser paths under the app's base: "/" is the start page, "/notes?x=1" page notes.
 * The phone's back key follows this history too (Capacitor's WebView default).
 */
export function historyNavigation(win: Window = window, base: string = import.meta.env.BASE_URL): Navigation {
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  win.addEventListener('popstate', notify);
  const pathOf = (page: string, params?: QueryParams) =>
    base + buildAddress(page === START_PAGE ? '' : page, params);

  const navigation: Navigation = {
    open(page, params) {
      const state: EntryState = { depth: depthOf(win.history.state) + 1 };
      win.history.pushState(state, '', pathOf(page, params));
      notify();
    },
    replace(page, params) {
      win.history.replaceState(win.history.state, '', pathOf(page, params));
      notify();
    },
    back() {
      if (depthOf(win.history.state) > 0) win.history.back();
      else navigation.replace(homeOf(navigation.current().page));
    },
    current() {
      const path = win.location.pathname;
      const name = (path.startsWith(base) ? path.slice(base.length) : path).replace(/\/+$/, '');
      return { page: name === '' ? START_PAGE : name, query: win.location.search.slice(1) };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return navigation;
}
