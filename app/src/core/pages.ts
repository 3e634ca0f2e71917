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
