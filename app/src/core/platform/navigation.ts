import { buildAddress, type QueryParams } from '../query-string.ts';

/** Where the app is: a page name and its query text (without "?"). */
export interface PageAddress {
  page: string;
  query: string;
}

export interface Navigation {
  /** Replaces the current screen by the named page, adding a history entry. */
  open(page: string, params?: QueryParams): void;
  /** Like `open`, but in place of the current history entry. */
  replace(page: string, params?: QueryParams): void;
  /**
   * Returns to the previous history entry; a page opened by its address, with no earlier page of
   * the app behind it, is replaced by the page it belongs to (`homeOf`).
   */
  back(): void;
  current(): PageAddress;
  /** Called after every change of page, by open or by back; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export const START_PAGE = 'index';

/**
 * Where back leads from a page that has no earlier page of the app behind it (opened by its
 * address, or in a fresh tab): the registration belongs to the start page, every other page to
 * the notes list.
 */
export function homeOf(page: string): string {
  return page === 'register' ? START_PAGE : 'notes';
}

function splitAddress(address: string): PageAddress {
  const q = address.indexOf('?');
  return q < 0 ? { page: address, query: '' } : { page: address.slice(0, q), query: address.slice(q + 1) };
}

/** A history kept in memory; `opened` records every address opened, for tests and the device. */
export class MemoryNavigation implements Navigation {
  readonly opened: string[] = [];
  private readonly entries: string[];
  private readonly listeners = new Set<() => void>();

  constructor(start = START_PAGE) {
    this.entries = [start];
  }

  open(page: string, params?: QueryParams): void {
    const address = buildAddress(page, params);
    this.opened.push(address);
    this.entries.push(address);
    this.notify();
  }

  replace(page: string, params?: QueryParams): void {
    const address = buildAddress(page, params);
    this.opened.push(address);
    this.entries[this.entries.length - 1] = address;
    this.notify();
  }

  back(): void {
    if (this.entries.length < 2) return this.replace(homeOf(this.current().page));
    this.entries.pop();
    this.notify();
  }

  current(): PageAddress {
    return splitAddress(this.entries[this.entries.length - 1]!);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
