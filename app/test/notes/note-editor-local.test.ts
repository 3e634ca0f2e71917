/*
 * Drives the note editor on a note held by the phone and checks what lands in the local tables,
 * the host fields, the dialogs and the list of uploads asked for. Apart from the "Relacionada"
 * cases, a case starts with localEditor, which seeds a note, wraps the database in a recorder and
 * opens the editor on it. Typed edits wait 500 ms before they are written, so a case edits, moves
 * the faked timers itself or through pause, and then reads rows from the unwrapped database. The
 * writes list, the failWhen hook and the scripted camera, network and toasts are how a case
 * watches or disturbs the steps between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shownKind, type ElementRowView } from '../../src/notes/element-row.ts';
import { ELEMENT_DELETED, type NoteEditor } from '../../src/notes/note-editor.ts';
import { testApp } from '../core/fixtures.ts';
import {
  editorNote,
  elementRow,
  localAddress,
  noteSync,
  openEditor,
  pause,
  recordingDb,
  shownRow,
  type EditorNote,
} from './editor-fixtures.ts';
import { rows } from '../sync/harness.ts';
import { phoneDb } from './local-rows.ts';

/**
 * Matches the form only: Date is not among the faked functions, so a creation date comes from the
 * real clock and its value cannot be known beforehand.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Has a single and two double quotes, so a text pasted into the SQL instead of bound as a
 * parameter would break the statement or come back changed.
 */
const QUOTED = `d'Ana dijo "sí"`;

// Just the two timeout functions are faked. The wait before a save then moves only when a test
// advances it, while promises, Date and the other timers go on running for the database work.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

/** An editor in local mode on a note of the phone; every write it makes is recorded. */
async function localEditor(spec: EditorNote = {}, network = 'wifi') {
  // The note is seeded on the plain database before the recorder wraps it, so writes starts empty.
  // The db handed back is that plain one too: a test's own queries are neither recorded nor failed
  // by control.failWhen.
  const base = await phoneDb();
  const note = await editorNote(base, spec);
  const { db, writes, control } = recordingDb(base);
  const app = testApp({ db, network });
  const opened = await openEditor(app, localAddress(note));
  // Guards the cases below: with an address that led to server mode they would be testing other
  // code.
  expect(opened.editor.localMode).toBe(true);
  return { ...opened, app, db: base, note, writes, control };
}

const shown = (rows: ElementRowView[]) => rows.filter((row) => shownKind(row) !== undefined);

describe('local mode: saving', () => {
  it('a title is written 500 ms after the last keystroke, marked for upload with its note', async () => {
    const { editor, host, db, writes, ports, app } = await localEditor({
      title: 'Nota',
      elements: [{}],
    });
    // The wait restarts with each keystroke: "Lista" at 0 ms, the quoted title at 300 ms, still no
    // write at 799 ms, and the save at 800 ms. Counted from the first key, it would have been
    // written at 500 ms.
    editor.changeTitle('Lista');
    await vi.advanceTimersByTimeAsync(300);
    editor.changeTitle(QUOTED);
    await vi.advanceTimersByTimeAsync(499);
    expect(writes).toEqual([]);
    await pause(editor, 1);

    expect(host.noteTitle).toBe(QUOTED);
    // sync 0 marks a row as waiting for upload, 1 as agreed with the server.
    expect(await rows(db, 'SELECT title, sync FROM element_share')).toEqual([{ title: QUOTED, sync: 0 }]);
    // The note's own title column is not the one shown.
    expect(await rows(db, 'SELECT title, sync FROM note')).toEqual([{ title: 'Nota', sync: 0 }]);
    // The shared element and the note are both marked, yet one upload is asked for. The editor
    // itself sends no request in this mode.
    expect(ports.uploads).toHaveLength(1);
    expect(app.server.requests).toEqual([]);
  });

  // Each entry gives the element as seeded, the edit, and the columns expected afterwards. The
  // last two differ on ready: typing beside a ticked box keeps its 1, while typing a photo caption
  // stores 0 even though the photo was seeded with 1.
  it.each([
    [
      'typing in a text',
      { kind: 1, value: 'uno' },
      (e: NoteEditor, r: ElementRowView) => e.changeText(r, QUOTED),
      { value: QUOTED, ready: 0 },
    ],
    [
      'ticking a box',
      { kind: 2, value: 'caja' },
      (e: NoteEditor, r: ElementRowView) => e.changeReady(r, true),
      { value: 'caja', ready: 1 },
    ],
    [
      'unticking a box',
      { kind: 2, value: 'caja', ready: 1 },
      (e: NoteEditor, r: ElementRowView) => e.changeReady(r, false),
      { value: 'caja', ready: 0 },
    ],
    [
      'typing beside a ticked box',
      { kind: 2, value: 'caj', ready: 1 },
      (e: NoteEditor, r: ElementRowView) => e.changeText(r, 'caja'),
      { value: 'caja', ready: 1 },
    ],
    [
      'typing a photo caption',
      { kind: 3, value: 'pie', image: 'AAAA', ready: 1 },
      (e: NoteEditor, r: ElementRowView) => e.changeText(r, 'pie nuevo'),
      { value: 'pie nuevo', ready: 0, image: 'AAAA' },
    ],
  ])('%s is written into the element by its local id', async (_case, element, change, expected) => {
    // The extra element comes first so that a save aimed by position, or at the whole note, would
    // show: it must keep its text and its sync of 1.
    const { editor, host, db, note, ports } = await localEditor({ elements: [{ value: 'otro' }, element] });
    const [untouched, id] = note.elements;
    change(editor, shownRow(host, { off: id }));
    await pause(editor);

    expect(await elementRow(db, id!)).toMatchObject({ ...expected, sync: 0 });
    expect(await elementRow(db, untouched!)).toMatchObject({ value: 'otro', sync: 1 });
    expect(await noteSync(db, note.idnote)).toBe(0);
    expect(ports.uploads).toHaveLength(1);
  });

  it('five characters typed within 500 ms make one save, carrying the whole text', async () => {
    const { editor, host, db, note, writes } = await localEditor({ elements: [{ value: '' }] });
    const row = shownRow(host, { off: note.elements[0] });
    // Keys fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500 ms. Another 399 ms makes
    // 899, which is 499 after the last key, so the save is due 1 ms later.
    for (const text of ['h', 'ho', 'hol', 'hola', 'hola!']) {
      editor.changeText(row, text);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).toEqual([]);
    await pause(editor, 1);
    // Counts the element statement alone, so other writes belonging to the same save do not matter
    // here.
    expect(writes.filter((sql) => sql.startsWith('UPDATE note_element'))).toHaveLength(1);
    expect(await elementRow(db, note.elements[0]!)).toMatchObject({ value: 'hola!' });
  });

  // The const assertions keep 1 and 2 as literal types; widened to number, they would not fit a
  // parameter that takes only certain kinds.
  it.each([
    ['"Texto"', 1 as const],
    ['"Casilla verificación"', 2 as const],
  ])('%s adds an element and its link, shows it last and asks for the focus', async (_item, kind) => {
    const { editor, host, db, note, ports, control } = await localEditor({ elements: [{ value: 'uno' }] });
    let spinningWhileStored: boolean | undefined;
    // Uses the failure hook as a probe, since it sees the statements as they are run. The former
    // predicate is kept and its answer returned, so the probe itself makes nothing fail. The space
    // that ends the prefix keeps the insert into note_element_share from matching.
    const record = control.failWhen;
    control.failWhen = (sql, params) => {
      if (sql.startsWith('INSERT INTO note_element ')) spinningWhileStored = host.spinning;
      return record(sql, params);
    };
    editor.openSheet(true);
    editor.addElement(kind);
    expect(host.sheetOpen).toBe(false);
    await pause(editor);

    // Relies on a new row getting a higher local id than the seeded one.
    const [added] = await rows(db, 'SELECT * FROM note_element WHERE idnote_element > ?', [
      note.elements[0]!,
    ]);
    // Compares the whole row, so a new column or a changed default fails here. Several unset
    // columns hold the text '0' rather than a number, and checkout_lng is null although
    // checkin_lng is not.
    expect(added).toEqual({
      idnote_element: expect.any(Number),
      server_idnote_element: null,
      note_idnote: note.idnote,
      server_note_idnote: 0,
      element_idelement: kind,
      placeholder: null,
      ready: 0,
      value: '',
      image: '',
      user_iduser: null,
      creation_date: expect.stringMatching(DATE_TIME),
      start_date: '0',
      end_date: '0',
      type: 0,
      checkin_datetime: '0',
      checkin_lat: '0',
      checkin_lng: '0',
      checkout_datetime: '0',
      checkout_lat: '0',
      checkout_lng: null,
      status: 1,
      sync: 0,
    });
    // The link joins the element to the note's shared element by local ids. Its server columns
    // stay null because nothing has been uploaded yet.
    expect(
      await rows(db, 'SELECT * FROM note_element_share WHERE noteelement_idnoteelement = ?', [
        added!.idnote_element as number,
      ]),
    ).toEqual([
      {
        idnote_element_share: expect.any(Number),
        server_idnote_element_share: null,
        element_share_idelement_share: note.idelement_share,
        server_element_share_idelement_share: null,
        noteelement_idnoteelement: added!.idnote_element,
        server_noteelement_idnoteelement: null,
        sync: 0,
        status: 1,
      },
    ]);
    expect(await noteSync(db, note.idnote)).toBe(0);
    // The variable stays undefined unless the insert ran, so this proves both that the probe was
    // reached and that the spinner was already on.
    expect(spinningWhileStored).toBe(true);
    expect(host).toMatchObject({ elementAdded: 1, spinning: false });
    expect(host.elementRows.at(-1)).toMatchObject({
      idnote_element_off: added!.idnote_element,
      idelement: kind,
    });
    expect(ports.focusAsked).toBeGreaterThan(0);
    expect(ports.uploads).toHaveLength(1);
  });

  it('a new photo is taken at quality 30, a replacement at 50, and the new picture shows', async () => {
    const { editor, host, db, note, app } = await localEditor({ elements: [{ value: 'uno' }] });
    app.camera.queue('AAAA', 'BBBB');
    editor.openSheet(true);
    await editor.addPhoto();
    expect(host.sheetOpen).toBe(false);
    await pause(editor);
    const photo = host.elementRows.at(-1)!;
    expect(photo).toMatchObject({ idelement: 3, image: 'AAAA', value: '' });
    const id = photo.idnote_element_off!;
    expect(await elementRow(db, id)).toMatchObject({ element_idelement: 3, image: 'AAAA', sync: 0 });

    // The caption is saved before the picture is replaced, so the check further down can tell
    // whether the replacement keeps it.
    editor.changeText(photo, 'pie');
    await pause(editor);
    await editor.changeImage(shownRow(host, { off: id }));
    await pause(editor);
    expect(app.camera.qualities).toEqual([30, 50]);
    // A replacement carries no tick: 0 is stored, and the caption stays.
    expect(await elementRow(db, id)).toMatchObject({ image: 'BBBB', value: 'pie', ready: 0, sync: 0 });
    expect(shownRow(host, { off: id }).image).toBe('BBBB');
    // One seeded text plus one photo: a count of 2 means the replacement updated the photo's row
    // instead of inserting another.
    expect(await rows(db, 'SELECT count(*) AS n FROM note_element')).toEqual([{ n: 2 }]);
    expect(note.elements).toHaveLength(1);
  });

  it.each([
    ['a cancelled new photo', (e: NoteEditor) => e.addPhoto()],
    ['a cancelled replacement', (e: NoteEditor, row: ElementRowView) => e.changeImage(row)],
  ])('%s changes nothing and leaves no spinner; the sheet stays open', async (_case, act) => {
    const { editor, host, writes, ports, app, note } = await localEditor({
      elements: [{ kind: 3, image: 'AAAA' }],
    });
    // An undefined shot plays the user cancelling the camera.
    app.camera.queue(undefined);
    editor.openSheet(true);
    await act(editor, shownRow(host, { off: note.elements[0] }));
    // Twice the 500 ms wait, so a save scheduled by mistake would have been written by now.
    await pause(editor, 1000);

    // Shows that the camera was really opened; without this the empty lists below would also pass
    // if the action did nothing.
    expect(app.camera.qualities).toHaveLength(1);
    expect(writes).toEqual([]);
    expect(host).toMatchObject({ spinning: false, sheetOpen: true, elementAdded: 0 });
    expect(ports.uploads).toEqual([]);
  });

  // Each entry names the edit, the start of the statement that is made to fail, and the text put
  // before the database message. The prefixes are compared exactly, spaces included.
  it.each([
    ['the title', (e: NoteEditor) => e.changeTitle('t'), 'UPDATE element_share', 'error savetitleoffline : '],
    [
      'an element',
      (e: NoteEditor, r: ElementRowView) => e.changeText(r, 'x'),
      'UPDATE note_element',
      'Lo sentimos sucedio un error: ',
    ],
    [
      'the link of a new element',
      (e: NoteEditor) => e.addElement(1),
      'INSERT INTO note_element_share',
      'SELECT error: ',
    ],
  ])(
    'a failed write of %s shows the database message after its prefix',
    async (_case, act, failing, prefix) => {
      const { editor, host, app, note, control } = await localEditor({ elements: [{}] });
      control.failWhen = (sql) => sql.startsWith(failing);
      act(editor, shownRow(host, { off: note.elements[0] }));
      await pause(editor);
      expect(app.dialogs.alerts).toEqual([`${prefix}disk I/O error`]);
      expect(host.spinning).toBe(false);
    },
  );
});

describe('local mode: a new element is written whole or not at all', () => {
  // Adding an element takes three writes, and whichever fails the end state is the same: the
  // seeded element and its single link. Writes that had succeeded must therefore be undone. A
  // failed element row goes to the log without an alert; the other two failures alert without a
  // log entry.
  it.each([
    ['its row', 'INSERT INTO note_element ', [], ['insert note_element: disk I/O error']],
    ['its link', 'INSERT INTO note_element_share', ['SELECT error: disk I/O error'], []],
    ['the mark on its note', 'UPDATE note SET sync', ['Lo sentimos sucedio un error: disk I/O error'], []],
  ])('when %s cannot be written', async (_case, failing, alerts, logs) => {
    const { editor, host, app, db, note, control, ports } = await localEditor({ elements: [{}] });
    control.failWhen = (sql) => sql.startsWith(failing);
    editor.addElement(1);
    await pause(editor);

    expect(await rows(db, 'SELECT idnote_element FROM note_element')).toEqual([
      { idnote_element: note.elements[0] },
    ]);
    expect(await rows(db, 'SELECT count(*) AS n FROM note_element_share')).toEqual([{ n: 1 }]);
    expect(app.dialogs.alerts).toEqual(alerts);
    expect(app.logs).toEqual(logs);
    expect(host.spinning).toBe(false);
    // With nothing stored there is nothing to send, so no upload is asked for.
    expect(ports.uploads).toEqual([]);
  });
});

describe('local mode: edits are never lost', () => {
  it('the title and two elements typed within 500 ms all arrive', async () => {
    const { editor, host, db, note } = await localEditor({ elements: [{ value: 'a' }, { value: 'b' }] });
    const [first, second] = note.elements;
    // Edits come at 0, 100 and 200 ms. One pending slot shared by the page would keep just the
    // last of them, so what waits has to be held per title and per element.
    editor.changeText(shownRow(host, { off: first }), 'a1');
    await vi.advanceTimersByTimeAsync(100);
    editor.changeTitle('Título');
    await vi.advanceTimersByTimeAsync(100);
    editor.changeText(shownRow(host, { off: second }), 'b1');
    await pause(editor);

    expect(await elementRow(db, first!)).toMatchObject({ value: 'a1', sync: 0 });
    expect(await elementRow(db, second!)).toMatchObject({ value: 'b1', sync: 0 });
    expect(await rows(db, 'SELECT title FROM element_share')).toEqual([{ title: 'Título' }]);
  });

  it.each([
    ['back', (e: NoteEditor) => e.leave()],
    ['the app going to the background', (e: NoteEditor) => e.hidden()],
  ])('edits made just before %s arrive at once', async (_case, leave) => {
    const { editor, host, db, note, ports } = await localEditor({ elements: [{ value: 'a' }] });
    editor.changeText(shownRow(host, { off: note.elements[0] }), 'a1');
    editor.changeTitle('Título');
    editor.addElement(2);
    // No timer is moved in this case, so the rows can be there only if leaving writes the waiting
    // edits itself. Its promise must also cover the element whose adding was started just above
    // and not awaited.
    await leave(editor);

    expect(await elementRow(db, note.elements[0]!)).toMatchObject({ value: 'a1', sync: 0 });
    expect(await rows(db, 'SELECT title FROM element_share')).toEqual([{ title: 'Título' }]);
    expect(
      await rows(db, 'SELECT element_idelement FROM note_element WHERE idnote_element > ?', [
        note.elements[0]!,
      ]),
    ).toEqual([{ element_idelement: 2 }]);
    expect(host.spinning).toBe(false);
    expect(ports.uploads.length).toBeGreaterThan(0);
  });

  it.each([
    ['online', 'wifi', 2],
    ['offline', 'none', 0],
  ])(
    'deletion %s goes by the mode: on the phone, also for an element added since the last upload',
    async (_case, network, uploads) => {
      // The seeded element has a server id as if uploaded, while the one added below has none.
      // Both must be deleted on the phone, whatever the network.
      const { editor, host, db, note, app, ports } = await localEditor(
        { elements: [{ value: 'subido', server_idnote_element: 400 }] },
        network,
      );
      editor.addElement(1);
      await pause(editor);
      const added = host.elementRows.at(-1)!;
      expect(added.idnote_element).toBeNull();
      // Adding the element may have asked for an upload already. The list is emptied in place so
      // that only the deletions count: two online, none offline.
      ports.uploads.length = 0;

      await editor.deleteElement(shownRow(host, { off: note.elements[0] }));
      await editor.deleteElement(shownRow(host, { off: added.idnote_element_off! }));

      // A deletion keeps the row: status 0 marks it deleted and sync 0 leaves it waiting for an
      // upload.
      expect(await rows(db, 'SELECT status, sync FROM note_element')).toEqual([
        { status: 0, sync: 0 },
        { status: 0, sync: 0 },
      ]);
      expect(shown(host.elementRows)).toEqual([]);
      expect(app.server.requests).toEqual([]);
      expect(ports.uploads).toHaveLength(uploads);
    },
  );
});

describe('local mode: a deletion the user can undo', () => {
  const offIds = (rows: ElementRowView[]) => shown(rows).map((row) => row.idnote_element_off);

  it('the row goes at once, nothing is written while the toast is up, and undo puts it back in its place', async () => {
    const { editor, host, note, app, writes } = await localEditor({
      elements: [{ value: 'a' }, { value: 'b' }, { value: 'c' }],
    });
    // Keeps the toast up until the test presses undo or leaves the page.
    app.dialogs.undoAnswer = 'open';
    const [a, b, c] = note.elements;
    // Not awaited here, because the promise settles only after the toast is answered. The next
    // check runs before anything is awaited, so the row must go within the call itself.
    const deleting = editor.deleteElement(shownRow(host, { off: b }));
    expect(offIds(host.elementRows)).toEqual([a, c]);
    // Advancing by 0 ms lets pending promises run, so that the toast is up, without using any of
    // its 5000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.dialogs.undoToasts.map((t) => [t.message, t.actionText, t.durationMs])).toEqual([
      [ELEMENT_DELETED, 'Deshacer', 5000],
    ]);
    app.dialogs.undoToasts[0]!.undo();
    await deleting;
    expect(offIds(host.elementRows)).toEqual([a, b, c]);
    // Undo works by never having written, not by writing the row back.
    expect(writes).toEqual([]);
  });

  it('what was typed just before the tap is still saved after an undo', async () => {
    const { editor, host, note, app, db } = await localEditor({ elements: [{ value: 'a' }] });
    app.dialogs.undoAnswer = 'undone';
    const row = shownRow(host, { off: note.elements[0] });
    // This text is still inside its 500 ms wait when the deletion starts; the deletion must not
    // throw the waiting save away.
    editor.changeText(row, 'escrito');
    await editor.deleteElement(row);
    await pause(editor);
    expect(await elementRow(db, note.elements[0]!)).toMatchObject({ value: 'escrito', status: 1 });
  });

  it('leaving the page carries out the deletion at once', async () => {
    const { editor, host, note, app, db } = await localEditor({ elements: [{ value: 'a' }] });
    app.dialogs.undoAnswer = 'open';
    const deleting = editor.deleteElement(shownRow(host, { off: note.elements[0] }));
    await vi.advanceTimersByTimeAsync(0);
    app.navigation.open('notes');
    // The toast is still unanswered, so leaving has to settle it as a deletion. Otherwise the row
    // would stay and the await below would never end.
    await editor.leave();
    await deleting;
    expect(await elementRow(db, note.elements[0]!)).toMatchObject({ status: 0, sync: 0 });
  });
});

describe('the sheet and the ways out', () => {
  // The note has no server id, so the addresses carry the word null for it, followed by its local
  // id. The two pages name that local id differently, offidnote and idnoteoff.
  it.each([
    [
      '"Recordatorio" opens the reminder of the note',
      (e: NoteEditor) => e.openReminder(),
      'reminder?idnote=null&offidnote=1',
    ],
    ['the address chip opens its site', (e: NoteEditor) => e.openSite(), 'site?idnote=null&idnoteoff=1'],
    [
      'a deletion of the note by the header bar opens the notes',
      (e: NoteEditor) => e.deleted('of-1'),
      'notes',
    ],
  ])('%s', async (_case, act, page) => {
    const { editor, app } = await localEditor({ elements: [{}] });
    act(editor);
    expect(app.navigation.opened).toEqual([page]);
  });

  // The page opens only with a network and a shared element id that is neither '0' nor empty.
  // Otherwise the same toast is shown, even online, and the sheet stays open.
  it.each([
    ['online', 'wifi', '57', ['related?idelement_share=57'], []],
    ['offline', 'none', '57', [], ['Esta funcionalidad requiere internet']],
    ['online, for shared element 0', 'wifi', '0', [], ['Esta funcionalidad requiere internet']],
    ['online, for no shared element', 'wifi', '', [], ['Esta funcionalidad requiere internet']],
  ])('"Relacionada" %s', async (_case, network, idelement_share, opened, toasts) => {
    const db = await phoneDb();
    const note = await editorNote(db, { elements: [{}] });
    const app = testApp({ db, network });
    // Opened by hand, since localEditor offers no way to put a shared element id into the address.
    const { editor, host } = await openEditor(app, { ...localAddress(note), idelement_share });
    editor.openSheet(false);
    expect(host).toMatchObject({ sheetOpen: true, sheetShowsAddItems: false });
    editor.openRelated();
    expect(app.navigation.opened).toEqual(opened);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
    expect(host.sheetOpen).toBe(opened.length === 0);
  });
});
