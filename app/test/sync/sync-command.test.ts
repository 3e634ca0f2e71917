/*
 * Runs the device's command line against a real server on a local port and checks exit codes and
 * printed lines. The server and a temporary folder are made once for all tests. Calls that name
 * the same database file act as one phone, whose sign-in and rows last from one command to the
 * next, so the login has to come before the sync.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../../server/test/helpers/test-server.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { runDevice } from '../../src/device/cli.ts';
import { rows } from './harness.ts';
import { offlineNote } from './local-rows.ts';

let server: TestServer;
let baseUrl: string;
let dir: string;

beforeAll(async () => {
  server = await testServer({ seed: true });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'noska-device-sync-'));
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function device(db: string, ...args: string[]) {
  const lines: string[] = [];
  const code = await runDevice(['--db', join(dir, db), '--server', baseUrl, ...args], (line) =>
    lines.push(line),
  );
  return { code, lines };
}

describe('device sync commands', () => {
  it('prints each step of a full run and its final counts, then uploads a note made offline', async () => {
    const { email, password } = server.config.demo.company;
    expect((await device('a.db', 'login', email, password)).code).toBe(0);

    const full = await device('a.db', 'sync', '--full');
    expect(full.code).toBe(0);
    expect(full.lines[0]).toMatch(/^sincronización completa del usuario \d+$/);
    // Other lines may appear between these and their order is left open. Only the first and last
    // lines have a fixed place.
    expect(full.lines).toEqual(
      expect.arrayContaining([
        'status: 3 filas',
        expect.stringMatching(/^clientes por recibir: [1-9]\d*$/),
        expect.stringMatching(/^paso customers: \d\/5$/),
        'paso download: 5/5',
      ]),
    );
    expect(full.lines.at(-1)).toMatch(
      /^completa \(5 pasos\): clientes subidos 0, clientes recibidos [1-9]\d*,/,
    );

    // Opens the file the commands use, so the note is written as if made on that phone between two
    // runs.
    const db = openNodeDb(join(dir, 'a.db'));
    const [{ iduser }] = (await rows(db, 'SELECT iduser FROM user')) as [{ iduser: number }];
    const made = await offlineNote(db, iduser);
    const upload = await device('a.db', 'sync', '--upload');
    // Compares the whole output, so an extra line fails too. The run has two steps instead of
    // five, and the offline note is the only thing it counts.
    expect(upload.lines).toEqual([
      expect.stringMatching(/^sincronización de subida/),
      'clientes por recibir: 0',
      'paso customers: 1/2',
      expect.stringMatching(
        new RegExp(`^elemento compartido ${made.idelement_share} subido \\(servidor \\d+\\)$`),
      ),
      'paso upload: 2/2',
      'completa (2 pasos): clientes subidos 0, clientes recibidos 0, notas subidas 1, elementos compartidos recibidos 0, filas omitidas 0',
    ]);
  });

  it('fails with the usage for a wrong mode, and reports a run that could not complete', async () => {
    // Nobody has signed in on this database either, yet the usage is the only line: the mode is
    // checked first.
    expect(await device('b.db', 'sync', '--fast')).toEqual({
      code: 1,
      lines: ['uso: sync --full | --upload'],
    });
    // Never signed in: no user on this phone.
    const { code, lines } = await device('c.db', 'sync', '--upload');
    expect(code).toBe(1);
    expect(lines.at(-1)).toMatch(/^fallida: /);
  });
});
