/*
 * Signs one headless phone in and out against the real server app and checks what stays behind in
 * its database and token file. The cases share that phone, so rows and sessions from one remain
 * for the next, and the cases that need a session sign in at their start. Listings of notes taken
 * before and after a logout show that signing out leaves the rows alone.
 */
import { API_PREFIX, syncStatus } from '@noska/protocol';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { checkVerifier } from '../../src/core/offline-verifier.ts';
import { readUsers } from '../../src/core/stored-user.ts';
import { seededDevices } from './seeded-devices.ts';

const phones = seededDevices('noska-device-server-');
const device = (...args: string[]) => phones.device('noska', ...args);

describe('headless device against the real server', () => {
  it('signs the demo user in and keeps only a verifier and the session token', async () => {
    const { email, password } = phones.server.config.demo.company;
    const { code, lines } = await device('login', email, password);
    expect(lines.at(-1)).toBe('-> notes');
    expect(code).toBe(0);

    const [user] = await readUsers(phones.db('noska'));
    expect(user).toMatchObject({ email, type: 2 });
    // The stored value is not the password, so it can only be tested through checkVerifier, not by
    // comparing text.
    expect(await checkVerifier(password, user!.pass)).toBe(true);
    expect((await readFile(`${phones.dbFile('noska')}.token`, 'utf8')).length).toBeGreaterThan(20);
  });

  it("shows the server's reason for a wrong password", async () => {
    const { email } = phones.server.config.demo.company;
    const { code, lines } = await device('login', email, 'not-the-password');
    expect(code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^inicio de sesión fallido: \S/)]);
    // The connection message belongs to a server that cannot be reached. This one answered, so its
    // own reason has to be shown.
    expect(lines[0]).not.toContain('Compruebe su conección');
  });

  it('signs out: the server session ends, the token goes, the user and rows stay for the next login', async () => {
    const { email, password } = phones.server.config.demo.company;
    await device('login', email, password);
    await device('sync', '--full');
    // Read before the logout, which deletes the file; the request further down presents this same
    // token again.
    const token = await readFile(`${phones.dbFile('noska')}.token`, 'utf8');
    const notesBefore = (await device('notes')).lines;

    const { code, lines } = await device('logout');
    expect(code).toBe(0);
    expect(lines).toEqual(['[aviso] Sesión cerrada.', '-> index']);
    await expect(readFile(`${phones.dbFile('noska')}.token`, 'utf8')).rejects.toThrow('ENOENT');
    // Deleting the local file alone would leave the session usable. Sending the old token straight
    // to the app and getting 401 proves that the server ended the session too.
    const refused = await phones.server.app.inject({
      method: 'POST',
      url: API_PREFIX + syncStatus.path,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { iduser: 1 },
    });
    expect(refused.statusCode).toBe(401);
    // The listing works without a session, from the rows on the phone.
    expect((await device('notes')).lines).toEqual(notesBefore);

    expect((await device('login', email, password)).code).toBe(0);
    expect((await device('notes')).lines).toEqual(notesBefore);
  });

  it('over unsynchronised rows signs out only with --keep-pending, and the rows stay', async () => {
    const { email, password } = phones.server.config.demo.company;
    await device('login', email, password);
    expect((await device('new-note', '--offline')).code).toBe(0);
    const notesBefore = (await device('notes')).lines;

    // Without the option the question is answered with Cancelar. One note made offline is stored
    // as several unsynced rows, which is why the prompt speaks of 3 changes.
    const refused = await device('logout');
    expect(refused.code).toBe(1);
    expect(refused.lines).toEqual([
      '[pregunta] Hay cambios sin sincronizar (3 cambios). Se enviarán cuando vuelva a iniciar sesión con ' +
        'este usuario. ¿Cerrar sesión? -> Cancelar',
      '(logout --keep-pending cierra la sesión; los cambios quedan en el teléfono)',
    ]);
    // A refused logout must leave the session in place, so the token file is still there.
    expect((await readFile(`${phones.dbFile('noska')}.token`, 'utf8')).length).toBeGreaterThan(20);

    const { code, lines } = await device('logout', '--keep-pending');
    expect(code).toBe(0);
    expect(lines.at(-1)).toBe('-> index');
    expect(lines[0]).toMatch(/-> Cerrar sesión$/);
    expect((await device('notes')).lines).toEqual(notesBefore);
  });
});
