/*
 * Drives the phone's note commands through a seeded device and checks their result codes and
 * printed lines. The first test is one sequence on a single device: it signs in, writes a note
 * offline, writes another online and then lists both, so each step relies on what the steps before
 * it stored.
 */
import { describe, expect, it } from 'vitest';
import { seededDevices } from '../device/seeded-devices.ts';

const phones = seededDevices('noska-device-notes-');
const device = (...args: string[]) => phones.device('noska', ...args);

describe('the device notes commands', () => {
  it('creates notes offline and online and lists them as the offline screen does', async () => {
    const { email, password } = phones.server.config.demo.company;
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
    // After the count comes one line per note, newest first: of-2 was made by the second new-note.
    // The status is only checked to be non-blank.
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
