import { buildAddress, type QueryParams } from '../query-string.ts';
import { START_PAGE, type Navigation } from './navigation.ts';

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

  return {
    open(page, params) {
      win.history.pushState(null, '', pathOf(page, params));
      notify();
    },
    replace(page, params) {
      win.history.replaceState(null, '', pathOf(page, params));
      notify();
    },
    back() {
      win.history.back();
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
}
