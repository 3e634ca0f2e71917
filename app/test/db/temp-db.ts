import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/** A fresh database file path per call, removed with its folder after the test file. */
export function tempDbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'noska-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'noska.db');
}
