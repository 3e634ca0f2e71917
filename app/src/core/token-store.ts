/**
 * Where a build that cannot use the session cookie keeps the login's session token, sent back as
 * `Authorization: Bearer`. The web build has none: its session is the HttpOnly cookie that script
 * never sees.
 */
export interface TokenStore {
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
}

/**
 * The native build's slot for the phone's protected storage (Android Keystore / iOS Keychain through
 * a secure-storage plugin). No such plugin is installed yet, so the token lives in memory only: a
 * restarted app is asked to sign in again on its first request, and nothing is written in the clear.
 */
export class MemoryTokenStore implements TokenStore {
  private token: string | undefined;

  read(): Promise<string | undefined> {
    return Promise.resolve(this.token);
  }

  write(token: string): Promise<void> {
    this.token = token;
    return Promise.resolve();
  }
}
