/*
 * Checks how the note editor behaves when it is opened with PRESET_EDITOR, in several cases beside
 * NOTE_EDITOR in the same table. One group opens a note by its server ids through serverEditor,
 * with canned answers. The other writes a form note into the phone database with writeFormNote and
 * opens it by its local address. Timers are faked around each test, so an edit is followed by
 * pause before its effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ElementRowView } from '../../src/notes/element-row.ts';
import { NOTE_EDITOR, type EditorDifferences } from '../../src/notes/note-editor.ts';
import { PRESET_EDITOR, presetHint } from '../../src/forms/preset-editor.ts';
import { writeFormNote } from '../../src/forms/form-note.ts';
import { testApp, withFailures } from '../core/fixtures.ts';
import { rows } from '../sync/harness.ts';
import { editorPorts, localAddress, openEditor, pause } from '../notes/editor-fixtures.ts';
import { ANA, phoneDb } from '../notes/local-rows.ts';
import { withForms } from './forms.ts';

beforeEach(() => {
  // Only these two functions are faked. Promises and Date stay real, so database calls can still
  // be awaited while the editor's delays are under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** One row of the server's note answer. */
function serverRow(row: Partial<ElementRowView> = {}) {
  // The given fields are spread last, so they win over these defaults: a text row of note 90 and
  // share 80 with no address at all.
  return {
    idelement: 1,
    idnote_element: 501,
    value: 'uno',
    ready: 0,
    readyt: '',
    image: '',
    placeholder: '',
    idnote: 90,
    idelement_share: 80,
    title: 'Visita',
    notestatus: 1,
    lastchange_date: '2024-03-05 14:22:00',
    reminder_date: '',
    noteaddress: '',
    address: '',
    idaddress: null,
    ...row,
  };
}

const count = {
  involved: { count: 1 },
  comment: { count: 0 },
  like: { count: 0, check: 0 },
  label: [],
  related: [],
};

/** An editor in server mode whose loads answer `data`; saves answer `saved`. */
async function serverEditor(
  data: ReturnType<typeof serverRow>[],
  differences: EditorDifferences,
  user = ANA,
  saved: unknown = { rpta: true, crud: 2, lastchange_date: '2024-03-05 15:00:00' },
) {
  const db = await phoneDb(user);
  const app = testApp({
    db,
    // Only the note load gets the rows; any other path gets the saved answer. A reload therefore
    // returns the same rows as the first load, whatever was edited in between.
    server: (path) => (path === 'note/sharedid/' ? { rpta: true, data, count } : saved),
  });
  const ports = editorPorts();
  const opened = await openEditor(app, { idnote: '90', idelement_share: '80' }, ports, differences);
  return { ...opened, app, db };
}

describe("the preset editor shows the form's hints", () => {
  // A hint is used only for kind 1 and only when it holds more than spaces. Null and blank fall
  // back to Texto, and kinds 2 and 3 show Texto even with a hint of their own.
  it.each([
    [1, 'Motivo de la visita', 'Motivo de la visita'],
    [1, '  ', 'Texto'],
    [1, null, 'Texto'],
    [2, 'Equipo operativo', 'Texto'],
    [3, 'Foto', 'Texto'],
  ])('a row of kind %s with the hint %j shows %j', (idelement, placeholder, shown) => {
    expect(presetHint(serverRow({ idelement, placeholder }) as ElementRowView)).toBe(shown);
  });
});

describe('the address chip of a server load', () => {
  const individual = { ...ANA, type: 1 };
  // The address id comes as a number or as text. The text "0" is truthy in JavaScript, so a plain
  // truth test would show the chip; this row requires it to count as no address.
  it.each([
    ['the preset editor shows an individual user the customer address', PRESET_EDITOR, individual, 12, true],
    ['the note editor does not', NOTE_EDITOR, individual, 12, false],
    ['nor does the preset editor for the address id "0"', PRESET_EDITOR, individual, '0', false],
    ['a company user sees it in both', NOTE_EDITOR, ANA, 12, true],
  ])('%s', async (_, differences, user, idaddress, shown) => {
    const row = serverRow({ address: 'Ferretería, Av. Sol 120', noteaddress: '', idaddress } as never);
    const { host } = await serverEditor([row], differences, user);
    expect(host.siteShown).toBe(shown);
    if (shown) expect(host.siteLabel).toBe('Ferretería, Av. Sol 120');
  });

  // With both texts present, noteaddress wins over the customer address, so the label is Puerta 3.
  it("the note's own site text still replaces it for an individual user", async () => {
    const row = serverRow({ address: 'Ferretería, Av. Sol 120', noteaddress: 'Puerta 3', idaddress: 12 });
    const { host } = await serverEditor([row], PRESET_EDITOR, { ...ANA, type: 1 });
    expect(host.siteLabel).toBe('Puerta 3');
  });
});

describe('in the preset editor', () => {
  // The last column lists the requests expected after the reload: none for the preset editor, one
  // more save for the note editor.
  it.each([
    ['the preset editor focuses the last field and sends nothing again', PRESET_EDITOR, []],
    ['the note editor also sends that field again', NOTE_EDITOR, ['noteshared/save/']],
  ])('after a photo replaced in server mode the note reloads: %s', async (_, differences, again) => {
    const photo = serverRow({ idelement: 3, idnote_element: 502, value: 'pie' });
    const { editor, host, app, ports } = await serverEditor([serverRow(), photo], differences);
    app.camera.queue('AAAA');
    await editor.changeImage(host.elementRows[1]!);
    await pause(editor);
    // Requests are read only after this longer pause. Checked earlier, a late second save from the
    // preset editor could go unnoticed.
    await pause(editor, 1000);

    expect(app.server.requests.map((r) => r.path)).toEqual([
      'note/sharedid/',
      'noteshared/save/',
      'note/sharedid/',
      ...again,
    ]);
    // Both editors must report one added element and ask for focus once; they differ only in the
    // extra request.
    expect(host.elementAdded).toBe(1);
    expect(ports.focusAsked).toBe(1);
  });

  it("a row's delete button leaves the row, the phone and the server as they were", async () => {
    const db = await phoneDb();
    await withForms(db);
    const ids = await writeFormNote(db, 7, { idform: 5, text: 'Visita' });
    // The network is up on purpose: offline, an empty request list would prove nothing about the
    // delete button.
    const app = testApp({ db, network: 'wifi' });
    const before = await rows(db, 'SELECT * FROM note_element');
    const { editor, host } = await openEditor(
      app,
      localAddress({ idnote: ids.offidnote, idelement_share: ids.offidelement_share }),
      editorPorts(),
      PRESET_EDITOR,
    );
    const shown = host.elementRows.length;
    await editor.deleteElement(host.elementRows.find((row) => Number(row.idelement) === 1)!);
    // The wait of 6000 ms gives a postponed deletion time to run, so the unchanged rows are not
    // just a matter of checking too soon.
    await pause(editor, 6000);

    expect(host.elementRows).toHaveLength(shown);
    expect(app.dialogs.toasts).toEqual([]);
    expect(await rows(db, 'SELECT * FROM note_element')).toEqual(before);
    expect(app.server.requests).toEqual([]);
  });

  it('a failed local title write says "Lo sentimos sucedio un error: "', async () => {
    const { db, control } = withFailures(await phoneDb());
    await withForms(db);
    const ids = await writeFormNote(db, 7, { idform: 5, text: 'Visita' });
    const app = testApp({ db, network: 'none' });
    const { editor } = await openEditor(
      app,
      localAddress({ idnote: ids.offidnote, idelement_share: ids.offidelement_share }),
      editorPorts(),
      PRESET_EDITOR,
    );
    // The failure is switched on after the note has been written and opened, so the title change
    // is what meets it. changeTitle is not awaited; the pause lets its write run and fail.
    control.failWhen = (sql) => sql.startsWith('UPDATE element_share');
    editor.changeTitle('Visita al local');
    await pause(editor);
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: disk I/O error']);
  });

  it("loads a local form note with its check-in and check-out rows, in the form's order", async () => {
    const db = await phoneDb();
    await withForms(db);
    const ids = await writeFormNote(db, 7, { idform: 5, text: 'Visita' });
    const app = testApp({ db, network: 'none' });
    const { host } = await openEditor(
      app,
      localAddress({ idnote: ids.offidnote, idelement_share: ids.offidelement_share }),
      editorPorts(),
      PRESET_EDITOR,
    );
    expect(host.noteTitle).toBe('Visita');
    // These are the stored placeholders, so an empty one stays empty here; the fallback Texto
    // belongs to presetHint, not to the row.
    expect(host.elementRows.map((row) => [Number(row.idelement), row.placeholder])).toEqual([
      [4, ''],
      [1, 'Motivo de la visita'],
      [2, ''],
      [3, ''],
      [5, ''],
    ]);
  });
});
