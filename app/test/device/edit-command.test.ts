/*
 * Tests the edit command by comparing its printed lines with the rows on the phone and, when
 * online, on the server. Cases use differently named phones with separate databases, so each one
 * starts from a single empty note that was made offline. From there the edits either stay on the
 * phone, go up to the server, or stop at the first one that cannot be applied.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../src/core/db/local-db.ts';
import { seededDevices } from './seeded-devices.ts';

const phones = seededDevices('noska-device-edit-');
const { device } = phones;

/** A signed-in phone holding one empty note made offline; resolves the note's local ids. */
async function phoneWithNote(phone: string) {
  const { email, password } = phones.server.config.demo.company;
  expect((await device(phone, 'login', email, password)).code).toBe(0);
  const made = await device(phone, 'new-note', '--offline');
  // Skips the full match and takes the two ids, so 'nota 1, elemento compartido 1' gives 1 and 1.
  // Any other first line makes exec return null, and the destructuring then fails the case at
  // once.
  const [, idnote, idelementShare] = /^nota (\d+), elemento compartido (\d+)$/.exec(made.lines[0]!)!;
  return { idnote: Number(idnote), idelementShare: Number(idelementShare) };
}

async function rows(phone: string, sql: string, params: number[]): Promise<Row[]> {
  return (await phones.db(phone).executeSql(sql, params)).rows;
}

/** The phone's rows of one note: its shared element, the note, its active elements and their links. */
async function held(phone: string, idnote: number, idelementShare: number) {
  // An id that matches nothing leaves share or note undefined in spite of the assertions below.
  // The case for bad arguments passes 0 as the shared element and reads only the elements.
  const [share] = await rows(phone, 'SELECT * FROM element_share WHERE idelement_share = ?', [
    idelementShare,
  ]);
  const [note] = await rows(phone, 'SELECT * FROM note WHERE idnote = ?', [idnote]);
  // Both lists are ordered by local id, so callers can pair elements and links by position.
  // Elements are limited to status 1, while links are not filtered by status.
  return {
    share: share!,
    note: note!,
    elements: await rows(
      phone,
      'SELECT * FROM note_element WHERE note_idnote = ? AND status = 1 ORDER BY idnote_element',
      [idnote],
    ),
    links: await rows(
      phone,
      'SELECT * FROM note_element_share WHERE element_share_idelement_share = ? ORDER BY idnote_element_share',
      [idelementShare],
    ),
  };
}

/** The server's copy of a shared element: its title and its note's active elements. */
async function stored(idelementShare: number) {
  // Expects the server's id of the shared element, not the phone's. An unknown id throws, so a
  // missing upload cannot pass as an empty result.
  const db = phones.server.database.db;
  const share = await db
    .selectFrom('element_share')
    .selectAll()
    .where('idelement_share', '=', idelementShare)
    .executeTakeFirstOrThrow();
  const elements = await db
    .selectFrom('note_element')
    .selectAll()
    .where('note_idnote', '=', share.note_idnote)
    .where('status', '=', 1)
    .orderBy('idnote_element')
    .execute();
  return { share, elements };
}

describe('the device edit command', () => {
  it('saves several edits of one call on the phone only while offline, in the order given', async () => {
    const { idnote, idelementShare } = await phoneWithNote('offline');
    // Holds both kinds of quote, to show that neither the SQL nor the printed line is upset by
    // them.
    const title = `Compras "semana" d'Ana`;
    const { code, lines } = await device(
      'offline',
      'edit',
      String(idnote),
      '--offline',
      '--title',
      title,
      '--add',
      'check',
      '--text',
      'last',
      'Leche',
      '--tick',
      '1',
      '--add',
      'text',
      '--text',
      '2',
      'Pan\ny queso',
    );
    // The first six lines answer the six edits in order, and the other four show the resulting
    // note. Element numbers are positions in the note, not row ids: 'last' meant 1 just after the
    // first addition, and the second addition became 2. The line break is printed escaped, so each
    // element stays on one line.
    expect(lines).toEqual([
      `título: ${JSON.stringify(title)}`,
      'elemento 1: nuevo (casilla)',
      'elemento 1: texto "Leche"',
      'elemento 1: marcado',
      'elemento 2: nuevo (texto)',
      'elemento 2: texto "Pan\\ny queso"',
      `[of-${idnote}] ${title} · sin sincronizar`,
      '2 elementos en la nota',
      '1. casilla [x] "Leche" · sin sincronizar',
      '2. texto "Pan\\ny queso" · sin sincronizar',
    ]);
    expect(code).toBe(0);

    const note = await held('offline', idnote, idelementShare);
    expect(note.share).toMatchObject({ title, sync: 0, server_idelement_share: null });
    expect(note.note).toMatchObject({ sync: 0, server_idnote: null });
    // Kind 2 is the check box and kind 1 the text, and ready holds the tick. The line break is
    // stored as it was given.
    expect(
      note.elements.map((e) => [e.element_idelement, e.value, e.ready, e.sync, e.server_idnote_element]),
    ).toEqual([
      [2, 'Leche', 1, 0, null],
      [1, 'Pan\ny queso', 0, 0, null],
    ]);
    // Each new element needs one link to the shared element, also waiting to be sent.
    expect(note.links.map((l) => [l.noteelement_idnoteelement, l.sync])).toEqual(
      note.elements.map((e) => [e.idnote_element, 0]),
    );
  });

  it('takes the edits up with the upload run before the command ends when online', async () => {
    const { idnote, idelementShare } = await phoneWithNote('online');
    const first = await device(
      'online',
      'edit',
      String(idnote),
      '--title',
      'Tablero',
      '--add',
      'check',
      '--tick',
      'last',
      '--add',
      'text',
      '--text',
      'last',
      'Revisar cableado',
    );
    expect(first.code, first.lines.join('\n')).toBe(0);
    expect(first.lines).toContain('subida completa: notas subidas 1');
    // The ending 'sin sincronizar' is gone, because the note is listed after the upload has
    // finished.
    expect(first.lines.slice(-3)).toEqual([
      '2 elementos en la nota',
      '1. casilla [x] ""',
      '2. texto "Revisar cableado"',
    ]);

    const phone = await held('online', idnote, idelementShare);
    expect(phone.share).toMatchObject({ title: 'Tablero', sync: 1 });
    // The upload wrote the server's id back into the phone's row, and that id leads to the
    // server's copy.
    const serverShare = Number(phone.share.server_idelement_share);
    let server = await stored(serverShare);
    expect(server.share.title).toBe('Tablero');
    expect(server.elements.map((e) => [e.element_idelement, e.value, e.ready])).toEqual([
      [2, '', 1],
      [1, 'Revisar cableado', 0],
    ]);
    expect(phone.elements.map((e) => [e.server_idnote_element, e.sync])).toEqual(
      server.elements.map((e) => [e.idnote_element, 1]),
    );

    // A second call edits what the first one uploaded; the server's rows change in place.
    const second = await device('online', 'edit', String(idnote), '--untick', '1', '--text', '1', 'Hecho');
    expect(second.code, second.lines.join('\n')).toBe(0);
    server = await stored(serverShare);
    // Still two rows, so the edited element was updated and not added again. The second element,
    // which the call did not name, keeps its text.
    expect(server.elements.map((e) => [e.value, e.ready])).toEqual([
      ['Hecho', 0],
      ['Revisar cableado', 0],
    ]);
    const again = await held('online', idnote, idelementShare);
    expect(again.elements.map((e) => [e.value, e.sync])).toEqual([
      ['Hecho', 1],
      ['Revisar cableado', 1],
    ]);
  });

  it('refuses bad arguments with the usage', async () => {
    const { idnote } = await phoneWithNote('bad');
    const note = String(idnote);
    // Covers a missing or malformed note number, an unknown kind or option, missing values, and
    // element positions that are neither 'last' nor a number from 1 up.
    const cases = [
      [],
      ['--offline'],
      ['0'],
      ['x1'],
      [note, '--add', 'photo'],
      [note, '--add'],
      [note, '--title'],
      [note, '--text', '1'],
      [note, '--text', 'first', 'a'],
      [note, '--tick', '0'],
      [note, '--untick', '-1'],
      [note, '--delete', '1'],
    ];
    for (const args of cases) {
      const { code, lines } = await device('bad', 'edit', ...args);
      // The arguments appear on both sides so that a failure shows which case it was.
      expect([args, code, lines[0]]).toEqual([args, 1, expect.stringMatching(/^uso: edit NOTA /)]);
    }
    // Nothing reached the note.
    expect((await held('bad', idnote, 0)).elements).toEqual([]);
  });

  it('fails for a note the phone does not hold', async () => {
    await phoneWithNote('missing');
    expect(await device('missing', 'edit', '99', '--title', 'x')).toEqual({
      code: 1,
      lines: ['no hay ninguna nota of-99 en el teléfono'],
    });
  });

  it('keeps the edits made before one that names no element, then fails', async () => {
    const { idnote, idelementShare } = await phoneWithNote('stop');
    // These run in order on the same note, and each depends on the one before. The first finds no
    // elements; the second adds a text element and then cannot tick it; the third therefore finds
    // one element and reports that the note shows 1.
    const cases = [
      { args: ['--tick', 'last'], reason: 'la nota no tiene elementos' },
      { args: ['--add', 'text', '--tick', '1'], reason: 'el elemento 1 no es una casilla' },
      { args: ['--text', '2', 'b'], reason: 'no hay elemento 2: la nota muestra 1' },
    ];
    for (const { args, reason } of cases) {
      const line = ['edit', String(idnote), '--offline', '--title', 'T', ...args, '--title', 'never'];
      const { code, lines } = await device('stop', ...line);
      expect([args, code, lines.at(-1)]).toEqual([args, 1, reason]);
    }
    // The title before the refused edit was saved, the one after it never ran.
    const note = await held('stop', idnote, idelementShare);
    // Every run ends with the title 'never', so finding 'T' shows that nothing after the failing
    // edit was carried out.
    expect(note.share.title).toBe('T');
    // The element added just before the failed tick remains, and the text meant for element 2 was
    // written nowhere.
    expect(note.elements.map((e) => [e.element_idelement, e.value])).toEqual([[1, '']]);
  });
});
