import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/**
 * Where a build that cannot use the session cookie keeps the login's session token, sent back as
 * `Authorization: Bearer`. The web build has none: its session is the HttpOnly cookie that script
 * never sees.
 */
export interface TokenStore {
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
  /** Sign-out: no token until the next login. */
  clear(): Promise<void>;
}

const TOKEN_KEY = 'noska.session';

/**
 * The native build's store: the phone's protected storage (Android Keystore, iOS Keychain). A
 * token that cannot be read counts as none, so the next request asks the user to sign in again.
 */
export class SecureTokenStore implements TokenStore {
  async read(): Promise<string | undefined> {
    try {
      return (await SecureStoragePlugin.get({ key: TOKEN_KEY })).value;
    } catch {
      return undefined;
    }
  }

  async write(token: string): Promise<void> {
    await SecureStoragePlugin.set({ key: TOKEN_KEY, value: token });
  }

  async clear(): Promise<void> {
    // The plugin throws when there is no token: none is what was asked for.
    await SecureStoragePlugin.remove({ key: TOKEN_KEY }).catch(() => undefined);
  }
}
