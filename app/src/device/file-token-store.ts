import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import type { TokenStore } from '../core/token-store.ts';

/**
 * The device's session token in a file only its owner may read (0600). The file is read once:
 * every request asks for the token, and only this store changes it while the device runs.
 */
export class FileTokenStore implements TokenStore {
  private known: Promise<string | undefined> | undefined;

  constructor(readonly file: string) {}

  read(): Promise<string | undefined> {
    if (!this.known) {
      const reading = this.readFile();
      // A failed read is tried again on the next request.
      reading.catch(() => this.known === reading && (this.known = undefined));
      this.known = reading;
    }
    return this.known;
  }

  async write(token: string): Promise<void> {
    this.known = undefined;
    await writeFile(this.file, token, { mode: 0o600 });
    // writeFile keeps the mode of a file that already existed.
    await chmod(this.file, 0o600);
    this.known = Promise.resolve(token);
  }

  async clear(): Promise<void> {
    this.known = undefined;
    await rm(this.file, { force: true });
    this.known = Promise.resolve(undefined);
  }

  private async readFile(): Promise<string | undefined> {
    try {
      const token = (await readFile(this.file, 'utf8')).trim();
      return token === '' ? undefined : token;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }
}
