/*
 * Runs the editor against a real seeded server and a phone with its own database, and compares
 * both sides after saves, deletions and failures. Server and phone are made once and shared, so a
 * case creates its own note and reads rows by its ids. Requests pass through phone.handler, which
 * useServer wraps to record the answers and which a case can replace to hold, refuse or drop them.
 * The usual path is sharedNote, then serverEditor, which forgets the opening's traffic, then an
 * edit and a pause, after which sent and answerOf tell what crossed. The last case opens a note in
 * local mode instead and lets an upload run carry the change.
 */
import { DEVICE_HEADER } from '@noska/protocol';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID_PARAM } from '../../src/core/db/param.ts';
import { addNote } from '../../../server/test/helpers/note-fixtures.ts';
import { shownStamp } from '../../src/notes/date-label.ts';
import { shownKind, type ElementRowView } from '../../src/notes/element-row.ts';
import type { NoteEditor, NoteEditorFields } from '../../src/notes/note-editor.ts';
import { ELEMENT_DELETE_REFUSED, KEPT_ON_PHONE, NOT_SAVED } from '../../src/notes/server-saving.ts';
import { json, rows, type Exchange, type Handler, type Phone } from '../sync/harness.ts';
import { seededServer } from '../sync/real-server.ts';
import { offlineNote } from '../sync/local-rows.ts';
import { editorPorts, elementRow, localAddress, openEditor, pause, shownRow } from './editor-fixtures.ts';
import { addLocalNote } from './local-rows.ts';
import { phoneServices, uploadRun } from './services.ts';

/**
 * Here the quotes have to survive the JSON body and the server's database as well as the phone's.
 */
const QUOTED = `d'Ana dijo "sí"`;

const seeded = seededServer();
let phone: Phone;
/**
 * The phone's own handler, kept so that the wrapper set for each test can call it and be taken off
 * again.
 */
let real: Handler;
/** The server's answers, in the order they came. */
let answers: { path: string; body: unknown }[];

beforeAll(async () => {
  phone = await seeded.company();
  real = phone.handler;
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  answers = [];
  // Sets the wrapper afresh on the real handler. A later call within a case replaces it, so
  // wrappers do not pile up.
  useServer(real);
});

afterEach(() => {
  vi.useRealTimers();
  phone.handler = real;
});

/** Requests reach `handler`; their answers are recorded. */
function useServer(handler: Handler) {
  phone.handler = async (exchange) => {
    // A handler that rejects throws out of this line, so a request without an answer leaves no
    // entry in answers.
    const answer = await handler(exchange);
    // An empty body is recorded as undefined, since JSON.parse would throw on an empty string.
    answers.push({ path: exchange.path, body: answer.text === '' ? undefined : JSON.parse(answer.text) });
    return answer;
  };
}

/** The answer the real server gives every request but `path`, which gets `body`. */
function answering(path: string, body: unknown): Handler {
  // Paths are compared exactly, and the API is not uniform: 'noteshared/save/' ends in a slash
  // while 'elementshare/save' does not. With the wrong form the real server would answer.
  return (exchange) => (exchange.path === path ? json(body) : real(exchange));
}

const sdb = () => seeded.server.database.db;
/**
 * Reads the row straight from the server's database, and throws when there is none.
 */
const serverElement = (id: number) =>
  sdb().selectFrom('note_element').selectAll().where('idnote_element', '=', id).executeTakeFirstOrThrow();
const serverTitle = async (idelement_share: number) =>
  (
    await sdb()
      .selectFrom('element_share')
      .select('title')
      .where('idelement_share', '=', idelement_share)
      .executeTakeFirstOrThrow()
  ).title;

/** Requests sent since the last call, and forgets them. */
function sent(): Exchange[] {
  // Empties the phone's own array in place, so reading is also forgetting: a second call straight
  // afterwards gives an empty list.
  return phone.requests.splice(0);
}

/** A note written on the phone (kind and text per element) and uploaded: both sides hold it. */
async function sharedNote(elements: { kind?: number; value: string }[] = [{ value: 'uno' }]) {
  const local = await offlineNote(phone.db, phone.user.iduser, { elements: elements.map((e) => e.value) });
  // offlineNote takes only the texts, so the kinds are set here. This has to come before the
  // upload, or the server would receive the elements with the wrong kind.
  for (const [i, element] of elements.entries()) {
    await phone.db.executeSql('UPDATE note_element SET element_idelement = ? WHERE idnote_element = ?', [
      element.kind ?? 1,
      local.elements[i]!,
    ]);
  }
  expect((await phone.engine.request(2)).ok).toBe(true);
  // The upload has written the server's ids into the phone's rows, and they are read back from
  // there.
  const [ids] = await rows(
    phone.db,
    `SELECT n.server_idnote, es.server_idelement_share FROM note n
     JOIN element_share es ON es.note_idnote = n.idnote WHERE n.idnote = ?`,
    [local.idnote],
  );
  const servers = [];
  // Keeps the order of the local ids, so note.elements[1] and note.local.elements[1] are the same
  // element on the two sides.
  for (const off of local.elements)
    servers.push(Number((await elementRow(phone.db, off))!.server_idnote_element));
  return {
    local,
    idnote: Number(ids!.server_idnote),
    idelement_share: Number(ids!.server_idelement_share),
    /** Server ids of the elements. */
    elements: servers,
  };
}

/** The editor in server mode on `note`, with the opening's requests already forgotten. */
async function serverEditor(note: { idnote: number; idelement_share: number }) {
  const app = phoneServices(phone);
  // An address with server ids and no local id opens server mode. Its values are strings, which is
  // why request bodies built from the address carry ids as text.
  const opened = await openEditor(app, {
    idnote: String(note.idnote),
    idelement_share: String(note.idelement_share),
  });
  expect(opened.editor.localMode).toBe(false);
  // Called just to empty the list, so that the next sent() holds what the case itself caused.
  sent();
  answers.length = 0;
  return { ...opened, app };
}

/** Local ids of the rows that show an element (a link to a deleted one gives an empty row). */
const shownIds = (rows: ElementRowView[]) =>
  rows.filter((row) => shownKind(row) !== undefined).map((row) => row.idnote_element_off);

/**
 * Gives the first answer recorded for the path, not the latest. It is undefined when none came,
 * which the cast hides from the type checker.
 */
const answerOf = (path: string) => answers.find((a) => a.path === path)?.body as Record<string, unknown>;

describe('server mode: saving', () => {
  it('names this installation on its load and saves, so the server tells a save made on an older view', async () => {
    const note = await sharedNote();
    // Forgets the upload's requests before the editor opens. The load must stay in the list, so
    // serverEditor, which would drop it, is not used.
    sent();
    const { editor, host } = await openEditor(phoneServices(phone), {
      idnote: String(note.idnote),
      idelement_share: String(note.idelement_share),
    });
    editor.changeTitle('Con nombre');
    await pause(editor);
    editor.changeText(shownRow(host, { server: note.elements[0]! }), 'texto');
    await pause(editor);

    const [{ val: device }] = (await rows(phone.db, 'SELECT val FROM param WHERE id = ?', [
      DEVICE_ID_PARAM,
    ])) as [{ val: string }];
    // The list serves twice: as the filter that leaves out other requests, and as the expected
    // order of load, title save and element save.
    const editorPaths = ['note/sharedid/', 'elementshare/save', 'noteshared/save/'];
    expect(
      sent()
        .filter(({ path }) => editorPaths.includes(path))
        .map(({ path, headers }) => [path, headers[DEVICE_HEADER]]),
    ).toEqual(editorPaths.map((path) => [path, device]));
  });

  it("a title goes to the server; the phone's copy follows it and stays agreed", async () => {
    const note = await sharedNote();
    const { editor } = await serverEditor(note);
    editor.changeTitle('T');
    await vi.advanceTimersByTimeAsync(200);
    editor.changeTitle(QUOTED);
    await pause(editor);
    editor.changeTitle('Otro');
    await pause(editor);

    // "T" was replaced after 200 ms and never left the phone. The first save carries notification
    // 1 and, once it is accepted, the next carries 0.
    expect(sent().map(({ path, body }) => ({ path, body }))).toEqual([
      {
        path: 'elementshare/save',
        body: {
          iduser: phone.user.iduser,
          idelement_share: String(note.idelement_share),
          title: QUOTED,
          notification: 1,
        },
      },
      {
        path: 'elementshare/save',
        body: {
          iduser: phone.user.iduser,
          idelement_share: String(note.idelement_share),
          title: 'Otro',
          notification: 0,
        },
      },
    ]);
    expect(await serverTitle(note.idelement_share)).toBe('Otro');
    // With sync at 1 the new title is not sent a second time by an upload.
    expect(
      await rows(phone.db, 'SELECT title, sync FROM element_share WHERE idelement_share = ?', [
        note.local.idelement_share,
      ]),
    ).toEqual([{ title: 'Otro', sync: 1 }]);
    expect(await rows(phone.db, 'SELECT sync FROM note WHERE idnote = ?', [note.local.idnote])).toEqual([
      { sync: 1 },
    ]);
  });

  it("a title the server refused leaves the phone's copy as it was", async () => {
    const note = await sharedNote();
    const { editor } = await serverEditor(note);
    // Set after the editor has opened, so the load is answered normally and only the title save is
    // refused.
    useServer(answering('elementshare/save', { rpta: false }));
    editor.changeTitle('Rechazado');
    await pause(editor);
    // sync stays 1 as well: a refused title is not queued for the next upload, unlike one that got
    // no answer.
    expect(
      await rows(phone.db, 'SELECT title, sync FROM element_share WHERE idelement_share = ?', [
        note.local.idelement_share,
      ]),
    ).toEqual([{ title: 'Nota', sync: 1 }]);
  });

  it('an element change carries the start fields with the row over them, is mirrored, and dates the footer', async () => {
    const note = await sharedNote([{ value: 'uno' }, { kind: 2, value: 'caja' }]);
    const { editor, host } = await serverEditor(note);
    const [text, box] = note.elements;
    // Typed within 500 ms: one request, with the whole text.
    for (const typed of [`d'`, `d'Ana`, `d'Ana dijo "`]) {
      editor.changeText(shownRow(host, { server: text }), typed);
      await vi.advanceTimersByTimeAsync(150);
    }
    // The fourth edit comes at 450 ms, 150 after the one before, so the 500 ms wait has not run
    // out in between.
    editor.changeText(shownRow(host, { server: text }), QUOTED);
    await pause(editor);

    const [save, ...others] = sent();
    expect(others).toEqual([]);
    expect(save).toMatchObject({ path: 'noteshared/save/' });
    // The ids are numbers here, where a title save sends text: the row's own values lie over the
    // fields from the address.
    expect(save!.body).toEqual({
      iduser: phone.user.iduser,
      idnote: note.idnote,
      idelement_share: note.idelement_share,
      notification: 1,
      idnote_element: text,
      value: QUOTED,
      ready: 0,
    });
    const reply = answerOf('noteshared/save/');
    expect(reply).toMatchObject({ rpta: true, crud: 2 });
    expect(reply.lastchange_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The footer takes the date from the server's answer, not from the phone's clock.
    expect(host.lastChange).toBe(shownStamp(String(reply.lastchange_date)));
    // \p{L} with the u flag accepts letters outside ASCII in the month name.
    expect(host.lastChange).toMatch(/^\d{2} \p{L}+, \d{2}:\d{2}$/u);
    expect(await serverElement(text!)).toMatchObject({ value: QUOTED, ready: 0 });
    // The server holds what the phone's copy shows: nothing is left for an upload to send again.
    expect(await elementRow(phone.db, note.local.elements[0]!)).toMatchObject({
      value: QUOTED,
      ready: 0,
      sync: 1,
    });

    editor.changeReady(shownRow(host, { server: box }), true);
    await pause(editor);
    // A tick sends the text along with it, so the request describes the element and not just the
    // column that changed.
    expect(sent().map((r) => r.body)).toEqual([
      expect.objectContaining({ idnote_element: box, value: 'caja', ready: 1, notification: 0 }),
    ]);
    expect(await serverElement(box!)).toMatchObject({ ready: 1 });
    expect(await elementRow(phone.db, note.local.elements[1]!)).toMatchObject({ ready: 1, sync: 1 });
  });

  it('a replaced photo is mirrored and agreed once the server took it', async () => {
    const note = await sharedNote([{ kind: 3, value: 'pie' }]);
    const { editor, host, app } = await serverEditor(note);
    app.camera.queue('CCCC');
    await editor.changeImage(shownRow(host, { server: note.elements[0] }));
    await pause(editor);
    expect(await elementRow(phone.db, note.local.elements[0]!)).toMatchObject({ image: 'CCCC', sync: 1 });
  });

  it('a copy changed again while its save was out stays marked for upload', async () => {
    const note = await sharedNote();
    const { editor, host } = await serverEditor(note);
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is used; the exclamation
    // mark on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    useServer(async (exchange) => {
      // Holds back the save alone, after it has left the editor and before the server sees it.
      // Other requests pass straight through.
      if (exchange.path === 'noteshared/save/') await held;
      return real(exchange);
    });
    editor.changeText(shownRow(host, { server: note.elements[0] }), 'enviado');
    await vi.advanceTimersByTimeAsync(500);
    // The mirror has written the change and the request is out when the copy changes again.
    await vi.waitFor(async () =>
      expect(await elementRow(phone.db, note.local.elements[0]!)).toMatchObject({ value: 'enviado' }),
    );
    // Writes a newer text with sync 0, the way a change waiting for upload is stored, while the
    // older text is still on its way.
    await phone.db.executeSql(
      "UPDATE note_element SET value = 'después', sync = 0 WHERE idnote_element = ?",
      [note.local.elements[0]!],
    );
    release();
    await pause(editor);
    expect(answerOf('noteshared/save/')).toMatchObject({ rpta: true });
    // The answer accepts "enviado". Had it set sync to 1 on whatever the row holds by then,
    // "después" would count as agreed and never be uploaded.
    expect(await elementRow(phone.db, note.local.elements[0]!)).toMatchObject({ value: 'después', sync: 0 });
  });

  // Each entry gives the action, the camera shots, the fields laid over the common body, and the
  // kind and image expected on the phone. The kind travels as the text '2' for a box but as the
  // number 3 for a photo.
  it.each([
    ['check box', (e: NoteEditor) => e.addElement(2), [], { idelement: '2' }, 2, ''],
    ['photo', (e: NoteEditor) => e.addPhoto(), ['AAAA'], { idelement: 3, image: 'AAAA' }, 3, 'AAAA'],
  ])(
    'a new %s is created on the server, then the note reloads and the element is stored on the phone',
    async (_kind, add, shots, change, kind, image) => {
      const note = await sharedNote();
      const { editor, host, app, ports } = await serverEditor(note);
      app.camera.queue(...shots);
      await add(editor);
      await pause(editor);

      const [save, ...after] = sent();
      expect(save).toMatchObject({ path: 'noteshared/save/' });
      // There is no row to take values from yet, so the ids go out as text from the address and
      // idnote_element is absent.
      expect(save!.body).toEqual({
        iduser: phone.user.iduser,
        idnote: String(note.idnote),
        idelement_share: String(note.idelement_share),
        notification: 1,
        ...change,
      });
      // Sorted because the reload and the fetch of the new element may go out in either order.
      expect(after.map((r) => r.path).sort()).toEqual(['note/sharedid/', 'noteelement/id']);
      const created = answerOf('noteshared/save/').idnote_element as number;
      expect(answerOf('noteshared/save/')).toMatchObject({ rpta: true, crud: 1 });

      const [stored] = await rows(phone.db, 'SELECT * FROM note_element WHERE server_idnote_element = ?', [
        created,
      ]);
      // Stored with both local and server ids of the note and with sync 1, so an upload will not
      // create the element again.
      expect(stored).toMatchObject({
        note_idnote: note.local.idnote,
        server_note_idnote: note.idnote,
        element_idelement: kind,
        ready: 0,
        value: '',
        image,
        type: 0,
        status: 1,
        sync: 1,
      });
      // The link is stored as agreed too. Its own server id stays null, while the server ids of
      // the shared element and of the element are filled in.
      expect(
        await rows(phone.db, 'SELECT * FROM note_element_share WHERE server_noteelement_idnoteelement = ?', [
          created,
        ]),
      ).toEqual([
        {
          idnote_element_share: expect.any(Number),
          server_idnote_element_share: null,
          element_share_idelement_share: note.local.idelement_share,
          server_element_share_idelement_share: note.idelement_share,
          noteelement_idnoteelement: stored!.idnote_element,
          server_noteelement_idnoteelement: created,
          sync: 1,
          status: 1,
        },
      ]);
      expect(host.elementAdded).toBe(1);
      expect(host.elementRows.at(-1)).toMatchObject({ idnote_element: created, idelement: kind });
      expect(ports.focusAsked).toBeGreaterThan(0);

      // The focused new row goes once more after the pause, as if typed in.
      await pause(editor);
      // The empty value goes out unchanged, and notification is 0 because the creation was already
      // accepted.
      expect(sent().map((r) => r.body)).toEqual([
        expect.objectContaining({ idnote_element: created, value: '', ready: 0, notification: 0 }),
      ]);
    },
  );

  it.each([
    ['is not on the phone: nothing is stored', false, 0, 0],
    ['is on the phone without its shared element: the element is stored unlinked', true, 1, 0],
  ])('a created element whose note %s', async (_case, notePhone, elements, links) => {
    // The note is created directly on the server, so the phone knows nothing of it unless the next
    // step adds a copy.
    const stored = await addNote(sdb(), { creator: phone.user.iduser, elements: ['uno'] });
    if (notePhone)
      await addLocalNote(phone.db, { server_idnote: stored.idnote, server_idelement_share: null });
    const { editor, ports } = await serverEditor(stored);
    // Keeps the new row from taking the focus, and with it the extra save that a focused new row
    // makes.
    ports.focusable = false;
    editor.addElement(1);
    await pause(editor);

    const created = answerOf('noteshared/save/').idnote_element as number;
    // Shows that the element was fetched. What is missing on the phone below is therefore due to
    // the phone's own rows and not to a failed request.
    expect(answerOf('noteelement/id')).toMatchObject({ rpta: true, data: { idnote_element: created } });
    expect(
      await rows(phone.db, 'SELECT sync FROM note_element WHERE server_idnote_element = ?', [created]),
    ).toHaveLength(elements);
    expect(
      await rows(phone.db, 'SELECT 1 FROM note_element_share WHERE server_noteelement_idnoteelement = ?', [
        created,
      ]),
    ).toHaveLength(links);
  });

  // The two flags say whether the server accepts the save and whether a reload must follow. A
  // photo replacement reloads either way; a refused text does not.
  it.each([
    ['a photo replacement the server refused still reloads the note', 'photo', false, true],
    ['an accepted photo replacement reloads the note', 'photo', true, true],
    ['a text the server refused changes nothing', 'text', false, false],
  ])('%s', async (_case, what, accepted, reloads) => {
    const note = await sharedNote([{ kind: 3, value: 'pie' }]);
    const { editor, host, app } = await serverEditor(note);
    const before = host.lastChange;
    // The refusal carries a date on purpose, so that the last check can show it does not reach the
    // footer.
    if (!accepted)
      useServer(answering('noteshared/save/', { rpta: false, crud: 2, lastchange_date: '01 Ene, 00:00' }));
    const row = shownRow(host, { server: note.elements[0] });
    if (what === 'photo') {
      app.camera.queue('CCCC');
      await editor.changeImage(row);
    } else {
      editor.changeText(row, 'pie nuevo');
    }
    await pause(editor);

    const requests = sent();
    expect(requests.map((r) => r.path)).toEqual(
      reloads ? ['noteshared/save/', 'note/sharedid/'] : ['noteshared/save/'],
    );
    if (what === 'photo') {
      expect(requests[0]!.body).toMatchObject({ image: 'CCCC', idelement: 3, value: 'pie' });
      // A replaced photo sends its caption but no tick, unlike a text save, which includes ready.
      expect(requests[0]!.body).not.toHaveProperty('ready');
    }
    // The flag drops to 0 only when the server accepted. After a refusal it stays at 1, so the
    // next save still asks for the notification.
    expect(host.notification).toBe(accepted ? 0 : 1);
    if (!accepted) expect(host.lastChange).toBe(before);
  });
});

describe('server mode: edits are never lost', () => {
  it('the title and two elements typed within 500 ms all reach the server', async () => {
    const note = await sharedNote([{ value: 'a' }, { value: 'b' }]);
    const { editor, host } = await serverEditor(note);
    const [first, second] = note.elements;
    // The edits are made at 0, 100 and 200 ms and share neither a request nor a wait, so none of
    // them may replace another.
    editor.changeText(shownRow(host, { server: first }), 'a1');
    await vi.advanceTimersByTimeAsync(100);
    editor.changeTitle('Título');
    await vi.advanceTimersByTimeAsync(100);
    editor.changeText(shownRow(host, { server: second }), 'b1');
    await pause(editor);

    expect(await serverElement(first!)).toMatchObject({ value: 'a1' });
    expect(await serverElement(second!)).toMatchObject({ value: 'b1' });
    expect(await serverTitle(note.idelement_share)).toBe('Título');
  });

  it.each([
    ['back', (e: NoteEditor) => e.leave()],
    ['the app going to the background', (e: NoteEditor) => e.hidden()],
  ])('edits made just before %s reach the server at once', async (_case, leave) => {
    const note = await sharedNote([{ value: 'a' }]);
    const { editor, host } = await serverEditor(note);
    editor.changeText(shownRow(host, { server: note.elements[0] }), 'a1');
    editor.changeTitle('Título');
    // Nothing has gone out yet and no timer is moved afterwards, so whatever the server holds
    // below was sent by leaving.
    expect(phone.requests).toEqual([]);
    await leave(editor);

    expect(await serverElement(note.elements[0]!)).toMatchObject({ value: 'a1' });
    expect(await serverTitle(note.idelement_share)).toBe('Título');
  });
});

describe('server mode: a change whose request gets no answer', () => {
  // fetch rejects with a TypeError when it cannot reach the server, and this handler does the
  // same. It differs from a refusal, which is an answer.
  const unreachable: Handler = () => Promise.reject(new TypeError('fetch failed'));
  // Takes rows of every status, since the deletion case has to see its element with status 0.
  const serverElements = (idnote: number) =>
    sdb().selectFrom('note_element').selectAll().where('note_idnote', '=', idnote).execute();

  // Each entry gives the change and the check made on the server's rows after the later upload.
  it.each([
    [
      'a new photo',
      (e: NoteEditor, _host: NoteEditorFields, app: ReturnType<typeof phoneServices>) => {
        app.camera.queue('Zm90bw==');
        return e.addPhoto();
      },
      (rows: Awaited<ReturnType<typeof serverElements>>) =>
        expect(rows).toContainEqual(expect.objectContaining({ element_idelement: 3, image: 'Zm90bw==' })),
    ],
    [
      'a text typed into an element',
      (e: NoteEditor, host: NoteEditorFields) =>
        e.changeText(
          host.elementRows.find((r) => shownKind(r))!,
          'nuevo',
        ),
      (rows: Awaited<ReturnType<typeof serverElements>>) =>
        expect(rows).toContainEqual(expect.objectContaining({ value: 'nuevo' })),
    ],
    [
      'a deleted element',
      (e: NoteEditor, host: NoteEditorFields) => e.deleteElement(host.elementRows.find((r) => shownKind(r))!),
      (rows: Awaited<ReturnType<typeof serverElements>>) =>
        expect(rows.map((row) => row.status)).toEqual([0]),
    ],
  ])(
    '%s is kept on the phone, the user is told, and the next upload carries it',
    async (_case, act, check) => {
      const note = await sharedNote([{ value: 'a' }]);
      const { editor, host, app } = await serverEditor(note);
      // Drops any toast from the opening, so the comparison below counts only what the change
      // itself caused.
      app.dialogs.toasts.length = 0;
      useServer(unreachable);
      await act(editor, host, app);
      await pause(editor);

      expect(app.dialogs.toasts.map((t) => t.message)).toEqual([KEPT_ON_PHONE]);
      // The server has to be back before the upload is run; until this point it has seen nothing
      // of the change.
      useServer(real);
      expect((await phone.engine.request(2)).ok).toBe(true);
      check(await serverElements(note.idnote));
    },
  );

  it('a title refused for the session is kept on the phone too and goes up with the next upload', async () => {
    const note = await sharedNote();
    const { editor, app } = await serverEditor(note);
    app.dialogs.toasts.length = 0;
    // A 401 is an answer, yet the title is treated like one that got none: kept on the phone and
    // sent later.
    useServer(() => json({ error: 'Inicie sesión de nuevo.', msg: '' }, 401));
    editor.changeTitle('Sin señal');
    await pause(editor);

    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([KEPT_ON_PHONE]);
    useServer(real);
    expect((await phone.engine.request(2)).ok).toBe(true);
    expect(await serverTitle(note.idelement_share)).toBe('Sin señal');
  });

  it('says the change could not be saved when the phone does not hold the note', async () => {
    // Only the server has this note, so there is no local row in which to keep the change, and the
    // user gets the other message.
    const stored = await addNote(sdb(), { creator: phone.user.iduser, elements: ['uno'] });
    const { editor, app } = await serverEditor(stored);
    app.dialogs.toasts.length = 0;
    useServer(unreachable);
    editor.addElement(1);
    await pause(editor);

    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([NOT_SAVED]);
    // The failed save must not create a copy of the note on the phone either.
    expect(await rows(phone.db, 'SELECT 1 FROM note WHERE server_idnote = ?', [stored.idnote])).toEqual([]);
  });

  it('a refusal is no lost answer: nothing is kept and nothing is said', async () => {
    const note = await sharedNote([{ value: 'a' }]);
    const { editor, app } = await serverEditor(note);
    app.dialogs.toasts.length = 0;
    // Unlike the 401 above, a 403 is final: the change is dropped rather than kept for an upload.
    useServer(() => json({ error: 'No tiene permiso', msg: '' }, 403));
    editor.addElement(2);
    await pause(editor);

    expect(app.dialogs.toasts).toEqual([]);
    // The one row left is the element the note was made with; the refused box was not stored.
    expect(
      await rows(phone.db, 'SELECT 1 FROM note_element WHERE note_idnote = ?', [note.local.idnote]),
    ).toHaveLength(1);
  });
});

describe('server mode: deleting an element', () => {
  it('online, the server deletes it, the phone copy is marked and the reload no longer shows it', async () => {
    const note = await sharedNote([{ value: 'a' }, { value: 'b' }]);
    const { editor, host } = await serverEditor(note);
    const [gone, kept] = note.elements;
    // No pause follows: a deletion does not wait out the 500 ms of a typed edit, and its promise
    // covers the reload too.
    await editor.deleteElement(shownRow(host, { server: gone }));

    // The order matters: a reload sent before the deletion would bring the element back to the
    // screen.
    expect(sent().map(({ path, body }) => ({ path, body }))).toEqual([
      {
        path: 'elementshare/deleteelementshared',
        body: {
          idnote_element: gone,
          iduser: phone.user.iduser,
          idnote: String(note.idnote),
          idelement_share: String(note.idelement_share),
          notification: 1,
        },
      },
      {
        path: 'note/sharedid/',
        body: { idelement_share: String(note.idelement_share), iduser: phone.user.iduser },
      },
    ]);
    expect(await serverElement(gone!)).toMatchObject({ status: 0 });
    expect(await elementRow(phone.db, note.local.elements[0]!)).toMatchObject({ status: 0 });
    expect(host.elementRows.map((row) => row.idnote_element)).toEqual([kept]);
    expect(host.notification).toBe(0);
  });

  // An answer of rpta false brings no text, so the editor uses its own message. A refusal's error
  // text is shown as it came.
  it.each([
    ['rpta false', () => json({ rpta: false }), ELEMENT_DELETE_REFUSED],
    ['a refusal', () => json({ error: 'No tiene permiso', msg: '' }, 403), 'No tiene permiso'],
  ])('after %s, the phone copy is put back as it was and the user is told', async (_case, answer, told) => {
    const note = await sharedNote([{ value: 'a' }, { value: 'b' }, { value: 'c' }]);
    const { editor, host, app } = await serverEditor(note);
    // The middle one of three, so that a row put back at the start or the end would be noticed.
    const kept = note.elements[1];
    const before = host.elementRows.map((row) => row.idnote_element);
    app.dialogs.toasts.length = 0;
    // This handler answers every request with the refusal, so the row cannot come back by way of a
    // successful reload.
    useServer(answer);
    await editor.deleteElement(shownRow(host, { server: kept }));

    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([told]);
    expect(await elementRow(phone.db, note.local.elements[1]!)).toMatchObject({ status: 1, sync: 1 });
    // The row went at the tap and comes back where it was.
    expect(host.elementRows.map((row) => row.idnote_element)).toEqual(before);
    // Uploads once more with the real server: had the deletion stayed marked on the phone, it
    // would reach the server now, after the user was told it failed.
    useServer(real);
    expect((await phone.engine.request(2)).ok).toBe(true);
    expect(await serverElement(kept!)).toMatchObject({ status: 1 });
  });

  it('offline, nothing is sent; the phone copy is marked and the next upload carries it', async () => {
    const note = await sharedNote([{ value: 'a' }, { value: 'b' }]);
    const { editor, host, app } = await serverEditor(note);
    const [gone, kept] = note.elements;
    // The connection goes after the editor has opened, so the editor is still in server mode while
    // the deletion has to be made on the phone.
    app.network.report('none');
    await editor.deleteElement(shownRow(host, { server: gone }));

    expect(sent()).toEqual([]);
    // sync 0 leaves the deletion waiting for the upload made further down.
    expect(await elementRow(phone.db, note.local.elements[0]!)).toMatchObject({ status: 0, sync: 0 });
    expect(host.elementRows.map((row) => row.idnote_element)).toEqual([kept]);
    expect((await phone.engine.request(2)).ok).toBe(true);
    expect(await serverElement(gone!)).toMatchObject({ status: 0 });
    expect(await serverElement(kept!)).toMatchObject({ status: 1 });
  });
});

describe('local mode while online', () => {
  it('a deletion is made on the phone and reaches the server with the upload run', async () => {
    const note = await sharedNote([{ value: 'a' }, { value: 'b' }]);
    // Here an upload asked for by the editor is a real run against the server, and ports.uploads
    // holds its promise.
    const ports = editorPorts(uploadRun(phone));
    const { editor, host } = await openEditor(phoneServices(phone), localAddress(note.local), ports);
    sent();
    await editor.deleteElement(shownRow(host, { off: note.local.elements[0] }));
    // Read before the upload is awaited: the deletion has sent no request of its own, and the
    // server learns of it only through the run.
    expect(sent()).toEqual([]);
    expect(ports.uploads).toHaveLength(1);
    // Waits for the run to end; reading the server's rows earlier could still find the old status.
    expect(await Promise.all(ports.uploads)).toEqual([true]);

    expect(await serverElement(note.elements[0]!)).toMatchObject({ status: 0 });
    expect(await serverElement(note.elements[1]!)).toMatchObject({ status: 1 });
    expect(shownIds(host.elementRows)).toEqual([note.local.elements[1]]);
  });
});
