import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../../server/test/helpers/test-server.ts';
import { runDevice } from '../../src/device/cli.ts';

let server: TestServer;
let baseUrl: string;
let dir: string;

beforeAll(async () => {
  server = await testServer({ seed: true });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'noska-device-notes-'));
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

describe('the device notes commands', () => {
  it('creates notes offline and online and lists them as the offline screen does', async () => {
    const { email, password } = server.config.demo.company;
    expect((await device('login', email, password)).code).toBe(0);

    const offline = await device('new-note', '--offline');
    expect(offline.code).toBe(0);
    expect(offline.lines.at(-1)).toMatch(
      /^-> note\?idnote=null&idelement_share=null&offidnote=\d+&offidelement_share=\d+$/,
    );

    const online = await device('new-note');
    expect(online.code).toBe(0);
    // The upload run took the offline note up too.
    expect(online.lines.at(-1)).toMatch(
      /^-> note\?idnote=\d+&idelement_share=\d+&offidnote=\d+&offidelement_share=\d+$/,
    );

    const { code, lines } = await device('notes');
    expect(code).toBe(0);
    expect(lines[0]).toBe('2 notas en el teléfono');
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^\[of-2\] Nota sin título · estado \S/),
      expect.stringMatching(/^\[of-1\] Nota sin título · estado \S/),
    ]);
  });

  it('refuses unknown arguments', async () => {
    expect((await device('notes', 'x')).lines).toEqual(['uso: notes']);
    expect((await device('new-note', '--now')).lines).toEqual(['uso: new-note [--offline]']);
  });
});
