/*
 * Exercises the login command against a small HTTP server that plays the company server. Every
 * case gets its own temporary folder, database path, server port and request log, all set up
 * before it and removed after it. Commands run one after another on the same database file, so a
 * later login meets the user, rows and token left by an earlier one. The last case goes through
 * npm as a real process to check the command line itself.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { checkVerifier } from '../../src/core/offline-verifier.ts';
import { sha1Hex } from '../../src/core/platform/digest.ts';
import { readUsers } from '../../src/core/stored-user.ts';
import { runCommand } from './run-command.ts';

/**
 * Two accounts are needed for the cases where a second user signs in on a phone that already holds
 * the first. Both accept the same password.
 */
const USERS = [
  { iduser: 7, name: 'Ana', lastname: 'Pérez', email: 'ana@noska.com', mobile: '600', type: 2, idcompany: 3 },
  { iduser: 9, name: 'Luis', lastname: 'Gil', email: 'luis@noska.com', mobile: '', type: 1, idcompany: 0 },
];

let dir: string;
let server: Server;
let baseUrl: string;
/**
 * Holds each request in order of arrival, refused ones too, so index 1 is the second login of a
 * case.
 */
let logins: { body: { email: string; password: string }; headers: IncomingHttpHeaders }[];

/** Answers the login as the company server does: the user record plus a session token. */
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'noska-device-'));
  logins = [];
  // The server compares against the SHA-1 of the password in hex, because the client sends that
  // digest in place of the typed text.
  const digest = await sha1Hex('secreto');
  server = createServer((req, res) => {
    let text = '';
    // A body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as { email: string; password: string };
      logins.push({ body, headers: req.headers });
      const user = USERS.find((u) => u.email === body.email);
      // Path, email and digest must all match; any miss gives the same 401 and message. The token
      // is built from the user id, so token-7 and token-9 tell whose session was stored.
      const ok = req.url === '/noskacapi/login' && user && body.password === digest;
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          ok ? { ...user, pass: '', token: `token-${user.iduser}` } : { error: 'Credenciales incorrectas' },
        ),
      );
    });
  });
  // Port 0 lets the system pick a free port. The number is known only after listening has begun,
  // so the base URL is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Connections kept alive by a client would hold up the close, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads dir and baseUrl at the time of the call, as both change before every case.
 */
const device = (...args: string[]) => runCommand(join(dir, 'noska.db'), baseUrl, args);

describe('headless device login', () => {
  it('leaves noska.db as the phone would and the token in a 0600 file beside it', async () => {
    const { code, lines } = await device('login', 'ana@noska.com', 'secreto');
    expect(code).toBe(0);
    expect(lines).toContain('-> notes');

    const db = openNodeDb(join(dir, 'noska.db'));
    const [user] = await readUsers(db);
    expect(user).toMatchObject(USERS[0]!);
    expect(await checkVerifier('secreto', user!.pass)).toBe(true);
    expect((await db.executeSql('SELECT id, val FROM param ORDER BY id')).rows).toEqual([
      { id: 'firstsync', val: 0 },
      { id: 'networksync', val: 1 },
    ]);
    const tokenFile = join(dir, 'noska.db.token');
    expect(await readFile(tokenFile, 'utf8')).toBe('token-7');
    // The mode also contains the file type, which the mask removes: 0o100600 & 0o777 leaves 0o600,
    // read and write for the owner alone.
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
  });

  it('signs in again over a stored user, sending the stored session, and wipes for another user', async () => {
    await device('login', 'ana@noska.com', 'secreto');
    const db = openNodeDb(join(dir, 'noska.db'));
    // Inserted with sync 1 so that it does not count as pending. With the default of 0 the later
    // login of the other user would be refused.
    await db.executeSql("INSERT INTO note (title, sync) VALUES ('de Ana', 1)");

    expect((await device('login', 'ana@noska.com', 'secreto')).code).toBe(0);
    expect(logins[1]!.headers.authorization).toBe('Bearer token-7');
    expect((await db.executeSql('SELECT count(*) AS n FROM note')).rows[0]).toEqual({ n: 1 });

    expect((await device('login', 'luis@noska.com', 'secreto')).code).toBe(0);
    // The same user signing in again kept the note; another user signing in removes it along with
    // the stored user.
    expect((await db.executeSql('SELECT count(*) AS n FROM note')).rows[0]).toEqual({ n: 0 });
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([9]);
    expect(await readFile(join(dir, 'noska.db.token'), 'utf8')).toBe('token-9');
  });

  it('refuses another user while the stored one has unsynchronised rows; --discard-pending wipes', async () => {
    await device('login', 'ana@noska.com', 'secreto');
    const db = openNodeDb(join(dir, 'noska.db'));
    // No sync value is given, so the default of 0 makes this row the one pending change named in
    // the messages.
    await db.executeSql("INSERT INTO element_share (title) VALUES ('sin enviar')");
    const sharedElementCount = async () =>
      (await db.executeSql('SELECT count(*) AS n FROM element_share')).rows[0];

    const refused = await device('login', 'luis@noska.com', 'secreto');
    expect(refused).toEqual({
      code: 1,
      lines: [
        'inicio de sesión rechazado: Hay cambios sin sincronizar de Ana Pérez (1 cambio). ' +
          'Inicie sesión con ese usuario para enviarlos.',
        '(login --discard-pending EMAIL PASSWORD los descarta)',
      ],
    });
    // A refusal must change nothing: the pending row and the stored user are both still there.
    expect(await sharedElementCount()).toEqual({ n: 1 });
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([7]);

    const discarded = await device('login', '--discard-pending', 'luis@noska.com', 'secreto');
    expect(discarded.code).toBe(0);
    expect(discarded.lines[0]).toBe(
      '[pregunta] Se perderán los cambios sin sincronizar de Ana Pérez (1 cambio). ' +
        '¿Descartarlos e iniciar sesión como luis@noska.com? -> Descartar',
    );
    expect(discarded.lines).toContain('-> notes');
    expect(await sharedElementCount()).toEqual({ n: 0 });
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([9]);
  });

  // Code 1 marks a login that was refused or given the wrong arguments, and code 2 a command line
  // naming an unknown command or option. The expected line may be plain text or a matcher, and it
  // may appear anywhere in the output.
  it.each([
    [
      'a refused login',
      ['login', 'ana@noska.com', 'mal'],
      1,
      'inicio de sesión fallido: Credenciales incorrectas',
    ],
    ['a missing password', ['login', 'ana@noska.com'], 1, 'uso: login [--discard-pending] EMAIL PASSWORD'],
    [
      'an argument too many',
      ['login', '--discard-pending', 'ana@noska.com', 'secreto', 'x'],
      1,
      'uso: login [--discard-pending] EMAIL PASSWORD',
    ],
    ['an unknown command', ['dance'], 2, expect.stringContaining('uso: device')],
    [
      'an unknown option',
      ['--color', 'red', 'login', 'a', 'b'],
      2,
      expect.stringContaining('opción no válida: --color'),
    ],
  ])('fails with %s', async (_case, args, code, line) => {
    const result = await device(...args);
    expect(result.code).toBe(code);
    expect(result.lines).toContainEqual(line);
  });

  it('fails without a server to answer', async () => {
    // Bypasses the helper to aim at a port where no server is expected to answer. The failed
    // connection must become the general connection message, not a raw network error.
    const { code, lines } = await runCommand(join(dir, 'noska.db'), 'http://127.0.0.1:9', [
      'login',
      'ana@noska.com',
      'secreto',
    ]);
    expect(code).toBe(1);
    expect(lines).toEqual(['inicio de sesión fallido: Compruebe su conección a internet por favor.']);
  });

  it('runs as `npm run device --` of the root, taking relative paths from where it was typed', async () => {
    const root = resolve(import.meta.dirname, '../../..');
    // The path is relative to the root on purpose. Were it resolved from another folder, the
    // database would be created elsewhere, and the check through the absolute path would find no
    // user.
    const dbFromRoot = relative(root, join(dir, 'noska.db'));
    const args = ['--db', dbFromRoot, '--server', baseUrl, 'login', 'ana@noska.com', 'secreto'];
    const { stdout } = await promisify(execFile)('npm', ['run', 'device', '--', ...args], { cwd: root });
    expect(stdout).toContain('-> notes');
    expect(await readUsers(openNodeDb(join(dir, 'noska.db')))).toHaveLength(1);
    // npm and tsx start a whole process, which takes a while on a machine busy with other suites.
  }, 60_000);
});
