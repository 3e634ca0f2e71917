/*
 * Follows a tap on the plus button from the rows it writes to the editor address it opens.
 * Offline, the note, its shared element and its involved user are inserted in that order and the
 * editor opens with "null" for the server ids. Online, an upload run comes between the inserts and
 * the opening, so the address can carry the server's ids; if the run fails, the note opens as it
 * does offline. The online tests share one phone and one seeded server, so they find their note by
 * the local id the list keeps in its fields.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { initialNotesListFields, NotesList } from '../../src/notes/notes-list.ts';
import { idlePorts } from './list-ports.ts';
import { testApp, withFailures } from '../core/fixtures.ts';
import { serverHandler, type Phone } from '../sync/harness.ts';
import { seededServer } from '../sync/real-server.ts';
import { ANA, phoneDb } from './local-rows.ts';
import { phoneServices, uploadRun } from './services.ts';

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * The table name goes straight into the SQL because a name can't be a bound parameter; callers
 * pass fixed names.
 */
async function rowsOf(db: LocalDb, table: string) {
  return (await db.executeSql(`SELECT * FROM ${table}`)).rows;
}

/** A tap on the plus button of an offline list. */
async function tapOffline(db: LocalDb) {
  const app = testApp({ db, network: 'none' });
  const list = new NotesList({ ...initialNotesListFields(), iduser: 7, online: false }, app, idlePorts());
  await list.newNote();
  return app;
}

describe('a new empty note', () => {
  it('offline is three rows and opens the editor with "null" server ids', async () => {
    const db = await phoneDb();
    const app = testApp({ db, network: 'none' });
    const host = { ...initialNotesListFields(), iduser: 7, online: false };
    let uploads = 0;
    // Counts the runs and still answers success, so a run started by mistake would show in the
    // count.
    const list = new NotesList(host, app, idlePorts({ uploadRun: async () => (uploads++, true) }));
    await list.newNote();

    const [note] = await rowsOf(db, 'note');
    expect(note).toMatchObject({
      server_idnote: null,
      title: '',
      user_iduser: 7,
      status: 1,
      group_idgroup: 1,
      status_idstatus: 1,
      type: 1,
      sync: 0,
    });
    expect(note!.create_date).toMatch(DATE_TIME);
    expect(note!.lastchange_date).toBe(note!.create_date);
    const [share] = await rowsOf(db, 'element_share');
    expect(share).toMatchObject({
      server_idelement_share: null,
      title: '',
      user_iduser: 7,
      status: 1,
      note_idnote: note!.idnote,
      server_note_idnote: null,
      sync: 0,
    });
    expect(share!.share_date).toMatch(DATE_TIME);
    // Comparing the whole array also proves that there is a single involved user, the author.
    expect(await rowsOf(db, 'element_share_involved')).toEqual([
      expect.objectContaining({
        user_iduser: 7,
        element_share_idelement_share: share!.idelement_share,
        server_idelement_share_involved: null,
        status: 1,
        sync: 0,
      }),
    ]);
    expect(await rowsOf(db, 'note_element')).toEqual([]);
    expect(uploads).toBe(0);
    expect(host).toMatchObject({ newLocalNoteId: note!.idnote, newLocalShareId: share!.idelement_share });
    // The server ids are the word "null" in the address, while the local ids are real and are what
    // finds the note.
    expect(app.navigation.opened).toEqual([
      `note?idnote=null&idelement_share=null&offidnote=${note!.idnote}&offidelement_share=${share!.idelement_share}`,
    ]);
  });

  // The three inserts aren't undone together: when the one into `element_share` fails, the note
  // row stays, the third insert isn't tried and the editor doesn't open.
  it.each([
    ['note', 'insert note : ', []],
    ['element_share', 'insert-element_share error: ', ['note']],
    ['element_share_involved', 'insert-element_share_involved error: ', ['note', 'element_share']],
  ])('stops where the insert into %s fails, keeping the rows before it', async (table, prefix, kept) => {
    const { db, control } = withFailures(await phoneDb());
    // The space after the name keeps a failure meant for `element_share` from matching
    // `element_share_involved` as well.
    control.failWhen = (sql) => sql.startsWith(`INSERT INTO ${table} `);
    const app = await tapOffline(db);
    expect(app.dialogs.alerts).toEqual([`${prefix}disk I/O error`]);
    expect(app.navigation.opened).toEqual([]);
    for (const t of ['note', 'element_share', 'element_share_involved']) {
      expect(await rowsOf(db, t)).toHaveLength(kept.includes(t) ? 1 : 0);
    }
  });

  // The list's own `iduser` is 7 in both cases and still no note is written, so the owner comes
  // from the user stored on the phone. The reading comes before the first insert, which leaves
  // nothing behind when it fails.
  it.each([
    ['no user is stored', null, false, 'no hay usuario en el teléfono'],
    ['the user cannot be read', ANA, true, 'disk I/O error'],
  ])('is not written when %s', async (_case, user, readFails, reason) => {
    const { db, control } = withFailures(await phoneDb(user));
    control.failWhen = (sql) => readFails && sql.includes('FROM user');
    const app = await tapOffline(db);
    expect(app.dialogs.alerts).toEqual([`Lo sentimos sucedio un error /newnotefastoffline : ${reason}`]);
    expect(app.navigation.opened).toEqual([]);
    expect(await rowsOf(db, 'note')).toEqual([]);
  });
});

describe('a new empty note online', () => {
  const real = seededServer();
  let phone: Phone;

  beforeAll(async () => {
    phone = await real.company();
  });

  function online(upload: () => Promise<boolean>) {
    const app = phoneServices(phone);
    const host = { ...initialNotesListFields(), iduser: phone.user.iduser, online: true };
    // The same array the navigation adds to, not a copy, so addresses opened later show up here.
    const opened: string[] = app.navigation.opened;
    const list = new NotesList(host, app, idlePorts({ uploadRun: upload }));
    return { list, opened, host };
  }

  it('opens the editor only after the upload run, with the server ids', async () => {
    // Stays undefined if the upload isn't called, which the check for 0 below tells apart from a
    // run that came before the opening.
    let openedDuringRun: number | undefined;
    const run = uploadRun(phone);
    const { list, opened, host } = online(async () => {
      openedDuringRun = opened.length;
      return run();
    });
    await list.newNote();

    expect(openedDuringRun).toBe(0);
    // Read after the tap has finished, when the run has stored the server's ids beside the local
    // ones.
    const [row] = (
      await phone.db.executeSql(
        `SELECT n.server_idnote, es.server_idelement_share FROM note n
         JOIN element_share es ON es.note_idnote = n.idnote WHERE n.idnote = ?`,
        [host.newLocalNoteId!],
      )
    ).rows;
    expect(row!.server_idnote).toBeGreaterThan(0);
    expect(opened).toEqual([
      `note?idnote=${row!.server_idnote}&idelement_share=${row!.server_idelement_share}` +
        `&offidnote=${host.newLocalNoteId}&offidelement_share=${host.newLocalShareId}`,
    ]);
  });

  it('after a failed upload opens the note as offline', async () => {
    // Rejects with a TypeError, as `fetch` does when the network fails.
    phone.handler = () => Promise.reject(new TypeError('fetch failed'));
    const run = uploadRun(phone);
    const { list, opened, host } = online(run);
    await list.newNote();
    // The next test uses the same phone, so its connection is restored before the expectations,
    // which may throw.
    phone.handler = serverHandler(real.server.app);

    expect(opened).toEqual([
      `note?idnote=null&idelement_share=null&offidnote=${host.newLocalNoteId}&offidelement_share=${host.newLocalShareId}`,
    ]);
  });

  it('tapped before the list has read who is signed in, is still theirs and goes up', async () => {
    // The watcher reopens the list at every change of connection, and the plus button works at once.
    const app = phoneServices(phone);
    let releaseStart!: () => void;
    // Holds the list's start at its first request for the database, before it can learn the user.
    const startHeld = new Promise<void>((resolve) => (releaseStart = resolve));
    let reads = 0;
    const db = app.db;
    app.db = async () => {
      // Counts calls: the first, from `start`, waits, and the later ones pass. If `newNote` came
      // first, it would wait for a release that follows it and the test would hang.
      if (reads++ === 0) await startHeld;
      return db();
    };
    const host = initialNotesListFields();
    const list = new NotesList(host, app, idlePorts({ uploadRun: uploadRun(phone) }));
    // Not awaited on purpose: the tap has to come while the start is pending, with the list's
    // fields still at their initial values.
    const started = list.start();
    await list.newNote();
    // The list is closed before its start gets the database, so the start resumes on a list that
    // has already ended.
    list.end();
    releaseStart();
    await started;

    const iduser = phone.user.iduser;
    const owners = await phone.db.executeSql(
      `SELECT n.user_iduser AS note, es.user_iduser AS share, esi.user_iduser AS involved,
         es.server_idelement_share
       FROM note n JOIN element_share es ON es.note_idnote = n.idnote
       JOIN element_share_involved esi ON esi.element_share_idelement_share = es.idelement_share
       WHERE n.idnote = ?`,
      [host.newLocalNoteId!],
    );
    // All three rows carry the signed-in user although the list had not read it yet, and the
    // numeric server id shows that the note went up.
    expect(owners.rows).toEqual([
      { note: iduser, share: iduser, involved: iduser, server_idelement_share: expect.any(Number) },
    ]);
    expect(phone.dialogs.alerts).toEqual([]);
  });
});
