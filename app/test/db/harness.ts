// A page of its own that opens noska.db the way the app does, driven by browser-commands.ts.
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { openWorkerDb } from '../../src/core/db/worker-driver.ts';

export interface Harness {
  /** Opens the database; the error's name and message when that fails. */
  open(): Promise<{ name: string; message: string } | null>;
  write(text: string): Promise<void>;
  read(): Promise<unknown[]>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

let db: LocalDb | undefined;

const harness: Harness = {
  async open() {
    try {
      db = await openWorkerDb();
      await db.executeSql('CREATE TABLE IF NOT EXISTS kept (text)');
      return null;
    } catch (err) {
      return { name: (err as Error).name, message: (err as Error).message };
    }
  },
  async write(text) {
    await db!.executeSql('INSERT INTO kept VALUES (?)', [text]);
  },
  async read() {
    const { rows } = await db!.executeSql('SELECT text FROM kept');
    return rows.map((row) => row.text);
  },
};

window.harness = harness;
