/**
 * Whether the browser may clear `noska.db` in its housekeeping. Asked at sign-in; the drawer
 * warns while it is refused.
 */
export interface StorageService {
  /** Asks for persistent storage; resolves whether it is granted. */
  persist(): Promise<boolean>;
  /** Whether it is granted now, without asking. */
  persisted(): Promise<boolean>;
}

/** A browser's origin storage; a browser without the API keeps nothing it could be asked for. */
export function browserStorage(): StorageService {
  const manager = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const ask = (call: (m: StorageManager) => Promise<boolean>) => async () => {
    if (!manager?.persist) return false;
    try {
      return await call(manager);
    } catch {
      return false;
    }
  };
  return { persist: ask((m) => m.persist()), persisted: ask((m) => m.persisted()) };
}

/** Storage that answers the same whatever is asked: a file on disk (true), or a test's choice. */
export class FixedStorage implements StorageService {
  asked = 0;
  constructor(public granted = true) {}
  persist(): Promise<boolean> {
    this.asked += 1;
    return Promise.resolve(this.granted);
  }
  persisted(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }
}
