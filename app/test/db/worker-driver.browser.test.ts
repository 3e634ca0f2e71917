/*
 * Runs the shared driver conformance cases on the worker driver inside a real browser, then checks
 * tab exclusion and persistence. One handle is opened before all cases and stays open, and the
 * conformance cases get it back emptied each time. Opening another tab or restarting the browser
 * is beyond a page, so those steps go through commands that run in Node.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { openWorkerDb } from '../../src/core/db/worker-driver.ts';
import { describeDriverConformance } from './driver-conformance.ts';

// Implemented in browser-commands.ts, which runs in Node.
declare module 'vitest/browser' {
  interface BrowserCommands {
    openInAnotherTab: () => Promise<{ name: string; message: string } | null>;
    keepAcrossReloadAndRestart: (text: string) => Promise<{ reload: unknown; restart: unknown }>;
  }
}

// One origin holds one pool, so every case shares this handle and starts from an emptied file.
let db: LocalDb;
beforeAll(async () => {
  db = await openWorkerDb();
});

/**
 * SQLite refuses to drop its own sqlite_ tables, so they are filtered out. Indexes and triggers
 * need no separate step, because they go with their table.
 */
async function emptied(): Promise<LocalDb> {
  const { rows } = await db.executeSql(
    "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'",
  );
  await db.transaction(async (tx) => {
    for (const { type, name } of rows)
      await tx.executeSql(`DROP ${type === 'view' ? 'VIEW' : 'TABLE'} "${name}"`);
  });
  return db;
}

describeDriverConformance('worker driver', emptied);

describe('worker driver: one tab at a time', () => {
  it('refuses a second tab with the Spanish message while this one holds the database', async () => {
    expect(await commands.openInAnotherTab()).toEqual({
      name: 'DbOpenElsewhereError',
      message: 'NOSKA ya está abierto en otra pestaña o ventana. Ciérrela para continuar aquí.',
    });
  });
});

describe('worker driver: persistence', () => {
  it('keeps committed rows across a page reload and a browser restart', async () => {
    expect(await commands.keepAcrossReloadAndRestart("O'Brien kept")).toEqual({
      reload: ["O'Brien kept"],
      restart: ["O'Brien kept"],
    });
  });
});
