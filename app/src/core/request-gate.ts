/**
 * Lets the page go quiet before it reloads into a new version. Every request of this page passes
 * through the old service worker, and the browser holds the new one back, and with it the reload,
 * for as long as the old one keeps being woken.
 */
let closed = false;
let out = 0;
const onQuiet: (() => void)[] = [];

/** Sends, unless the page is about to reload: then the request waits for the reload, unsent. */
export async function sendWhileOpen<T>(send: () => Promise<T>): Promise<T> {
  if (closed) await new Promise<never>(() => undefined);
  out++;
  try {
    return await send();
  } finally {
    out--;
    if (out === 0) for (const resolve of onQuiet.splice(0)) resolve();
  }
}

/** Sends nothing more and resolves once the requests already out have their answers. */
export function holdRequestsForReload(): Promise<void> {
  closed = true;
  return out === 0 ? Promise.resolve() : new Promise((resolve) => onQuiet.push(resolve));
}
