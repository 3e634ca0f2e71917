import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import type { TokenStore } from '../core/token-store.ts';

/** The device's session token in a file only its owner may read (0600). */
export class FileTokenStore implements TokenStore {
  constructor(readonly file: string) {}

  async read(): Promise<string | undefined> {
    try {
      const token = (await readFile(this.file, 'utf8')).trim();
      return token === '' ? undefined : token;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async write(token: string): Promise<void> {
    await writeFile(this.file, token, { mode: 0o600 });
    // writeFile keeps the mode of a file that already existed.
    await chmod(this.file, 0o600);
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
