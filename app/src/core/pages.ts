import type { Navigation } from './platform/navigation.ts';

/** The header bar a page puts above its screen. */
export interface HeaderConfig {
  mode: 'menu' | 'back';
  title: string;
}

export interface PageDef {
  /** The screen's element name. */
  tag: string;
  /** A header bar on the page itself, for pages whose screen has none of its own. */
  header?: HeaderConfig;
  /** Defines the screen (and its header bar) when it is not part of the app's first load. */
  load?: () => Promise<unknown>;
}

/** The header bar element that `header` puts on a page; `mode` goes to its `menuif`, `title` to its `title`. */
export const HEADER_TAG = 'menu-menu';

const pages = new Map<string, PageDef>();

export function registerPage(name: string, def: PageDef): void {
  if (pages.has(name)) throw new Error(`page ${name} is registered twice`);
  pages.set(name, def);
}

export function findPage(name: string): PageDef | undefined {
  return pages.get(name);
}

/** Said when a screen's code could not be fetched (a build not yet kept for offline use). */
export const PAGE_NOT_LOADED = 'No se pudo abrir esta pantalla. Compruebe su conexión e inténtelo de nuevo.';

/** Said when a page is asked for that the app does not have yet (pages are linked before they exist). */
export const PAGE_NOT_READY = 'Esta pantalla todavía no está disponible';

/**
 * `navigation` that opens only the pages the app has: asked for any other, it says so through
 * `tell` and the user stays where they were.
 */
export function knownPagesOnly(navigation: Navigation, tell: (message: string) => void): Navigation {
  const known =
    (go: Navigation['open']): Navigation['open'] =>
    (page, params) => {
      if (findPage(page)) go(page, params);
      else tell(PAGE_NOT_READY);
    };
  return {
    open: known((page, params) => navigation.open(page, params)),
    replace: known((page, params) => navigation.replace(page, params)),
    back: () => navigation.back(),
    current: () => navigation.current(),
    onChange: (listener) => navigation.onChange(listener),
  };
}
