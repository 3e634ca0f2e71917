/*
 * Checks what createFormNote writes, returns and opens when a note is made from a form. The
 * offline cases fill a phone database with withForms, tap once through offlineTap and read the
 * tables back with plain SQL. The online cases share one synced phone, so forms and notes of an
 * earlier case stay on it, and they compare the phone's rows with what the server answers for the
 * same shared note.
 */
import { noteSharedId } from '@noska/protocol';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../server/src/admin/admin-cli.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { createFormNote } from '../../src/forms/form-note.ts';
import { loadLocalNote } from '../../src/notes/note-load.ts';
import { NoteWriteError } from '../../src/notes/new-note.ts';
import { testApp, withFailures } from '../core/fixtures.ts';
import { type Phone } from '../sync/harness.ts';
import { seededServer } from '../sync/real-server.ts';
import { phoneDb } from '../notes/local-rows.ts';
import { phoneServices, uploadRun } from '../notes/services.ts';
import { withForms } from './forms.ts';

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const rowsOf = async (db: LocalDb, sql: string) => (await db.executeSql(sql)).rows;

/**
 * Starts the creation without awaiting it and hands back the promise as done, so a case must await
 * done before it reads tables, alerts or opened pages. A rejection becomes an alert inside the
 * catch, which means done resolves on failure too and the alert list is where an error shows.
 */
function offlineTap(db: LocalDb, idform = 5, text = 'Visita') {
  const app = testApp({ db, network: 'none' });
  let runs = 0;
  // The comma expression counts the call and still answers true, as an upload run that succeeded
  // would.
  const done = createFormNote(app, { idform, text }, async () => (runs++, true)).catch(
    (err: unknown) => void app.dialogs.alert((err as NoteWriteError).message),
  );
  return { app, done, runs: () => runs };
}

describe('a note from a form, offline', () => {
  it("is a note of type 2 with a copy of each of the form's elements, in the form's order", async () => {
    const db = await phoneDb();
    await withForms(db);
    const { app, done, runs } = offlineTap(db);
    await done;

    const [note] = await rowsOf(db, 'SELECT * FROM note');
    // The server id stays null and sync stays 0 because nothing has been sent; user 7 is the one
    // phoneDb signs in by default.
    expect(note).toMatchObject({
      server_idnote: null,
      title: 'Visita',
      user_iduser: 7,
      status: 1,
      group_idgroup: 1,
      status_idstatus: 1,
      type: 2,
      sync: 0,
    });
    expect(note!.create_date).toMatch(DATE_TIME);
    const [share] = await rowsOf(db, 'SELECT * FROM element_share');
    expect(share).toMatchObject({ title: 'Visita', user_iduser: 7, status: 1, note_idnote: note!.idnote });
    expect(
      await rowsOf(db, 'SELECT user_iduser, element_share_idelement_share FROM element_share_involved'),
    ).toEqual([{ user_iduser: 7, element_share_idelement_share: share!.idelement_share }]);

    // New ids rise with each insert, so sorting by idnote_element shows the order in which the
    // elements were copied.
    const elements = await rowsOf(
      db,
      `SELECT idnote_element, note_idnote, server_note_idnote, element_idelement, placeholder, ready,
         value, image, user_iduser, type, status, sync, creation_date
       FROM note_element ORDER BY idnote_element`,
    );
    const copied = {
      note_idnote: note!.idnote,
      server_note_idnote: null,
      user_iduser: 7,
      type: 1,
      status: 1,
      sync: 0,
    };
    // withForms lists the details of form 5 with the ids 40, 12, 31, 20, 50, which carry elements
    // 4, 1, 2, 3, 5, and that is the order expected here. Sorting by detail id would give 1, 3, 2,
    // 4, 5 instead. Detail 60 belongs to form 6 and must not appear.
    expect(elements).toEqual([
      {
        ...copied,
        idnote_element: 1,
        element_idelement: 4,
        placeholder: '',
        ready: 0,
        value: '',
        image: '',
        creation_date: expect.stringMatching(DATE_TIME),
      },
      {
        ...copied,
        idnote_element: 2,
        element_idelement: 1,
        placeholder: 'Motivo de la visita',
        ready: 0,
        value: '',
        image: '',
        creation_date: expect.stringMatching(DATE_TIME),
      },
      {
        ...copied,
        idnote_element: 3,
        element_idelement: 2,
        placeholder: '',
        ready: 1,
        value: 'Equipo "operativo"',
        image: '',
        creation_date: expect.stringMatching(DATE_TIME),
      },
      {
        ...copied,
        idnote_element: 4,
        element_idelement: 3,
        placeholder: '',
        ready: 0,
        value: 'Foto del equipo',
        image: 'aGVsbG8=',
        creation_date: expect.stringMatching(DATE_TIME),
      },
      {
        ...copied,
        idnote_element: 5,
        element_idelement: 5,
        placeholder: '',
        ready: 0,
        value: '',
        image: '',
        creation_date: expect.stringMatching(DATE_TIME),
      },
    ]);
    // Each copied element needs its own link to the one share row. The link holds local ids only,
    // and the three server columns stay null until an upload.
    expect(
      await rowsOf(
        db,
        `SELECT server_idnote_element_share, element_share_idelement_share, server_element_share_idelement_share,
           noteelement_idnoteelement, server_noteelement_idnoteelement, sync
         FROM note_element_share ORDER BY idnote_element_share`,
      ),
    ).toEqual(
      [1, 2, 3, 4, 5].map((id) => ({
        server_idnote_element_share: null,
        element_share_idelement_share: share!.idelement_share,
        server_element_share_idelement_share: null,
        noteelement_idnoteelement: id,
        server_noteelement_idnoteelement: null,
        sync: 0,
      })),
    );
    // Offline, the upload callback is not called at all, and the page address carries the literal
    // text null for both server ids next to the local ones.
    expect(runs()).toBe(0);
    expect(app.navigation.opened).toEqual([
      `notepreset?idnote=null&idelement_share=null&offidnote=${note!.idnote}&offidelement_share=${share!.idelement_share}`,
    ]);
  });

  // withForms has no form 9, so no details are found to copy. The title comes from the text passed
  // in, not from a form row, and both local ids are 1 because the database is fresh.
  it('from a form without elements still opens the new note', async () => {
    const db = await phoneDb();
    await withForms(db);
    const { app, done } = offlineTap(db, 9, 'Vacío');
    await done;
    expect(await rowsOf(db, 'SELECT title, type FROM note')).toEqual([{ title: 'Vacío', type: 2 }]);
    expect(await rowsOf(db, 'SELECT * FROM note_element')).toEqual([]);
    expect(app.dialogs.alerts).toEqual([]);
    expect(app.navigation.opened).toEqual([
      'notepreset?idnote=null&idelement_share=null&offidnote=1&offidelement_share=1',
    ]);
  });

  // Each row gives the start of the failing statement, the alert's prefix and the rows left in
  // note and note_element. The space after the table name matters: without it, the note case would
  // match the inserts into note_element as well. Rows written before the failure stay. The link
  // case leaves one element, not five, which shows that each element is followed by its link
  // before the next one is copied.
  it.each([
    ['the note', 'INSERT INTO note ', 'insert note : ', 0, 0],
    ['an element', 'INSERT INTO note_element ', 'insert-note_element error: ', 1, 0],
    ['a link', 'INSERT INTO note_element_share ', 'Lo sentimos sucedio un error:insert-note_element: ', 1, 1],
  ])(
    'stops where the insert of %s fails, names it and opens nothing',
    async (_what, start, prefix, notes, elements) => {
      const { db, control } = withFailures(await phoneDb());
      await withForms(db);
      control.failWhen = (sql) => sql.startsWith(start);
      const { app, done } = offlineTap(db);
      await done;
      expect(app.dialogs.alerts).toEqual([`${prefix}disk I/O error`]);
      expect(app.navigation.opened).toEqual([]);
      expect(await rowsOf(db, 'SELECT * FROM note')).toHaveLength(notes);
      expect(await rowsOf(db, 'SELECT * FROM note_element')).toHaveLength(elements);
    },
  );
});

describe('a note from a form, online', () => {
  const real = seededServer();
  let phone: Phone;

  beforeAll(async () => {
    phone = await real.syncedPhone(1);
  });

  it("copies a form imported by the admin command in its elements' order, not the file's", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'noska-forms-'));
    const file = join(dir, 'forms.json');
    // The order values sort to 0, 2, 3, 9, which gives these four names. The file lists them as 9,
    // 3, 0, 2, so a copy in file order would begin with Salida. Gaps between the values do not
    // matter.
    const placeholders = ['Llegada', 'Primero', 'Segundo', 'Salida'];
    await writeFile(
      file,
      JSON.stringify({
        forms: [
          {
            name: 'Orden cruzado',
            elements: [
              { kind: 5, placeholder: 'Salida', order: 9 },
              { kind: 1, placeholder: 'Segundo', order: 3 },
              { kind: 4, placeholder: 'Llegada', order: 0 },
              { kind: 1, placeholder: 'Primero', order: 2 },
            ],
          },
        ],
      }),
    );
    // The command runs in this process on the test server's own database, with its output
    // silenced, so the exit code is the only sign of success.
    const code = await runAdmin(
      ['import-forms', '--company', String(phone.user.idcompany), file],
      real.server.database.db,
      { print: () => undefined, printError: () => undefined },
    );
    // The folder goes before the exit code is checked, so a failed import does not leave it
    // behind.
    await rm(dir, { recursive: true, force: true });
    expect(code).toBe(0);
    // The import reaches only the server's database; this sync brings the form to the phone, and
    // without it the query below would find no row.
    expect(await phone.engine.request(1)).toMatchObject({ ok: true });

    const [form] = await rowsOf(phone.db, "SELECT idform, name FROM form WHERE name = 'Orden cruzado'");
    const app = phoneServices(phone);
    const ids = await createFormNote(
      app,
      { idform: Number(form!.idform), text: String(form!.name) },
      uploadRun(phone),
    );
    // Each kind in the imported file comes back as idelement, converted to a number for the
    // comparison.
    const onPhone = await loadLocalNote(phone.db, ids.offidelement_share);
    expect(onPhone.map((row) => [Number(row.idelement), row.placeholder])).toEqual([
      [4, 'Llegada'],
      [1, 'Primero'],
      [1, 'Segundo'],
      [5, 'Salida'],
    ]);
    // createFormNote has already waited for the upload run, so the share row holds its server id
    // by now.
    const [held] = await rowsOf(
      phone.db,
      `SELECT server_idelement_share FROM element_share WHERE idelement_share = ${ids.offidelement_share}`,
    );
    const onServer = await phone.server.post(noteSharedId, {
      idelement_share: String(held!.server_idelement_share),
      iduser: phone.user.iduser,
    });
    expect(onServer.data.map((row) => row.placeholder)).toEqual(placeholders);
  });

  it("is uploaded by the item's run and opens with its server ids and its elements on the server", async () => {
    const [form] = await rowsOf(phone.db, "SELECT idform, name FROM form WHERE name = 'Visita técnica'");
    const app = phoneServices(phone);
    let openedDuringRun: number | undefined;
    const run = uploadRun(phone);
    // The callback notes how many pages are open before it starts the real upload. A zero proves
    // that the page opens only after the run, when the server ids are known.
    const ids = await createFormNote(app, { idform: Number(form!.idform), text: String(form!.name) }, () => {
      openedDuringRun = app.navigation.opened.length;
      return run();
    });

    expect(openedDuringRun).toBe(0);
    const [held] = await rowsOf(
      phone.db,
      `SELECT n.server_idnote, es.server_idelement_share FROM note n
       JOIN element_share es ON es.note_idnote = n.idnote WHERE n.idnote = ${ids.offidnote}`,
    );
    // Unlike the offline case, all four ids are filled: the server's pair first, then the phone's.
    expect(app.navigation.opened).toEqual([
      `notepreset?idnote=${held!.server_idnote}&idelement_share=${held!.server_idelement_share}` +
        `&offidnote=${ids.offidnote}&offidelement_share=${ids.offidelement_share}`,
    ]);
    const answer = await phone.server.post(noteSharedId, {
      idelement_share: Number(held!.server_idelement_share),
      iduser: phone.user.iduser,
    });
    // Kind 1 occurs twice in this form, so the placeholder tells the two rows apart and shows that
    // their order survived the upload.
    expect(answer.data.map((row) => [row.idelement, row.placeholder, row.value])).toEqual([
      [4, '', ''],
      [1, 'Motivo de la visita', ''],
      [2, '', 'Equipo encendido y operativo'],
      [3, '', 'Foto del equipo'],
      [1, 'Observaciones', ''],
      [5, '', ''],
    ]);
    expect(answer.data[0]).toMatchObject({ title: 'Visita técnica', notestatus: 1 });
  });
});
