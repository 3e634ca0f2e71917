import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../../server/test/helpers/test-server.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { checkVerifier } from '../../src/core/offline-verifier.ts';
import { readUsers } from '../../src/core/stored-user.ts';
import { runDevice } from '../../src/device/cli.ts';

let server: TestServer;
let baseUrl: string;
let dir: string;

beforeAll(async () => {
  server = await testServer({ seed: true });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'noska-device-server-'));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function device(...args: string[]) {
  const lines: string[] = [];
  const code = await runDevice(['--db', join(dir, 'noska.db'), '--server', baseUrl, ...args], (line) =>
    lines.push(line),
  );
  return { code, lines };
}

describe('headless device against the real server', () => {
  it('signs the demo user in and keeps only a verifier and the session token', async () => {
    const { email, password } = server.config.demo.company;
    const { code, lines } = await device('login', email, password);
    expect(lines.at(-1)).toBe('-> notes');
    expect(code).toBe(0);

    const [user] = await readUsers(openNodeDb(join(dir, 'noska.db')));
    expect(user).toMatchObject({ email, type: 2 });
    expect(await checkVerifier(password, user!.pass)).toBe(true);
    expect((await readFile(join(dir, 'noska.db.token'), 'utf8')).length).toBeGreaterThan(20);
  });

  it("shows the server's reason for a wrong password", async () => {
    const { email } = server.config.demo.company;
    const { code, lines } = await device('login', email, 'not-the-password');
    expect(code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^inicio de sesión fallido: \S/)]);
    expect(lines[0]).not.toContain('Compruebe su conección');
  });
});
