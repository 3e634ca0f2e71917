/*
 * Exercises the store against real files in throwaway directories: a token left by an earlier run
 * is read without its newline, a write replaces the whole content, and clearing makes later reads
 * undefined, in the same instance and in a new one.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileTokenStore } from '../../src/device/file-token-store.ts';

const dirs: string[] = [];
function tokenFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'noska-token-'));
  dirs.push(dir);
  return join(dir, 'token');
}
// `splice(0)` empties the list while handing out its entries, so a directory is removed once
// although the hook runs after each test.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the device token file', () => {
  it('reads the token another run wrote, and then what it writes or clears itself', async () => {
    const file = tokenFile();
    writeFileSync(file, 'viejo\n');
    const store = new FileTokenStore(file);
    expect(await store.read()).toBe('viejo');

    await store.write('nuevo');
    expect(await store.read()).toBe('nuevo');
    expect(readFileSync(file, 'utf8')).toBe('nuevo');
    // The mask drops the file-type bits and leaves the permissions: the owner may read and write,
    // nobody else.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await store.clear();
    expect(await store.read()).toBeUndefined();
    expect(await new FileTokenStore(file).read()).toBeUndefined();
  });

  it('has no token without a file', async () => {
    expect(await new FileTokenStore(tokenFile()).read()).toBeUndefined();
  });
});
