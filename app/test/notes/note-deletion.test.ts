/*
 * Follows a tap on the delete button down its two paths. With a local id the note is marked on the
 * phone and, when online, an upload run carries the deletion to the server. With only a server id
 * the local copy is marked first, the server is asked directly, and a refusal or silence undoes
 * the mark. The host's delete flag and deletereturnid tell the screen which card may go. The last
 * group repeats both paths against a seeded server.
 */
import { noteSharedAll } from '@noska/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { ServerError } from '../../src/core/server-client.ts';
import { writeNewNote } from '../../src/notes/new-note.ts';
import {
  DELETE_NO_ANSWER,
  DELETE_REFUSED,
  initialNoteDeleteFields,
  NoteDeletion,
} from '../../src/notes/note-deletion.ts';
import { testApp, withFailures } from '../core/fixtures.ts';
import { signedInPhone, type Phone } from '../sync/harness.ts';
import { seededServer } from '../sync/real-server.ts';
import { addLocalNote, noteRow, phoneDb } from './local-rows.ts';
import { phoneServices, uploadRun } from './services.ts';

/**
 * noteid is the server id and noteidoff the local one; which of them is usable decides the path
 * that tap() takes.
 */
function button(noteid: number | string, noteidoff: number | string) {
  return { ...initialNoteDeleteFields(), noteid, noteidoff };
}

describe('deleting a note the phone holds', () => {
  it('offline, marks it deleted and reports its local id at once, without an upload', async () => {
    const db = await phoneDb();
    const { idnote } = await addLocalNote(db);
    const app = testApp({ db, network: 'none' });
    let uploads = 0;
    const host = button('', idnote);
    await new NoteDeletion(host, app, async () => (uploads++, true)).tap();

    // The prefix tells which id follows: "of-" for the phone's, "on-" for the server's. The user
    // id 7 was read from the stored user.
    expect(host).toMatchObject({ delete: true, deletereturnid: `of-${idnote}`, iduser: 7 });
    // status 0 is the deletion itself; sync 0 keeps it pending for the next upload run.
    expect(await noteRow(db, idnote)).toEqual({ status: 0, sync: 0 });
    expect(uploads).toBe(0);
    expect(app.server.requests).toEqual([]);
  });

  it.each([
    ['completes', true],
    ['fails', false],
  ])('online, reports only once the upload run %s', async (_outcome, completed) => {
    const db = await phoneDb();
    const { idnote } = await addLocalNote(db);
    const host = button('null', idnote);
    // Stays undefined if the run is never started, so the check for false also proves that it took
    // place before the report.
    let reportedDuringRun: boolean | undefined;
    await new NoteDeletion(host, testApp({ db }), async () => {
      reportedDuringRun = host.delete;
      return completed;
    }).tap();
    expect(reportedDuringRun).toBe(false);
    // A failed run keeps the deletion on the phone for the next one: the card goes either way.
    expect(host).toMatchObject({ delete: true, deletereturnid: `of-${idnote}` });
    // The stubbed run leaves the database alone, so sync is still 0 even where it answers true.
    expect(await noteRow(db, idnote)).toEqual({ status: 0, sync: 0 });
  });

  it('shows the database failure and reports nothing', async () => {
    const { db, control } = withFailures(await phoneDb());
    const { idnote } = await addLocalNote(db);
    // On this path the phone's row is the only record of the deletion, so when it cannot be
    // written the card must stay.
    control.failWhen = (sql) => sql.startsWith('UPDATE note');
    const app = testApp({ db, network: 'none' });
    const host = button(0, idnote);
    await new NoteDeletion(host, app, async () => true).tap();
    expect(host.delete).toBe(false);
    expect(app.dialogs.alerts).toEqual(['error savedelete : disk I/O error']);
  });
});

describe('deleting a note known only by its server id', () => {
  // The server can fail to delete in three ways: no answer at all, an answer with rpta false, or
  // an HTTP error. An error that carries its own text shows that text instead of a fixed message.
  it.each([
    ['no answer', () => Promise.reject(new ServerError('timeout', undefined)), DELETE_NO_ANSWER],
    ['rpta false', () => ({ rpta: false }), DELETE_REFUSED],
    [
      'a refusal',
      () => Promise.reject(new ServerError('HTTP 403', 403, { error: 'No puede', msg: 'No puede' })),
      'No puede',
    ],
  ])('after %s, keeps the card, tells the user and puts the local copy back', async (_case, answer, told) => {
    const db = await phoneDb();
    // Both rows are copies of server note 40 and differ only in sync. Undoing the mark must give
    // each its former value back: setting both to 1 would drop the pending change of the first.
    const pending = await addLocalNote(db, { server_idnote: 40, sync: 0 });
    const synced = await addLocalNote(db, { server_idnote: 40, sync: 1 });
    const app = testApp({ db, server: answer });
    const host = button(40, 0);
    await new NoteDeletion(host, app, async () => true).tap();

    expect(host.delete).toBe(false);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([told]);
    expect(await noteRow(db, pending.idnote)).toEqual({ status: 1, sync: 0 });
    expect(await noteRow(db, synced.idnote)).toEqual({ status: 1, sync: 1 });
  });

  // An id taken from an address is text, so '40' has to become the number 40 in the request body.
  it.each([
    ['the card', 40],
    ["the editor's header, from its address", '40'],
  ])('from %s, sends the server id as a number', async (_from, noteid) => {
    const db = await phoneDb();
    const app = testApp({ db, server: () => ({ rpta: true }) });
    const host = button(noteid, '');
    await new NoteDeletion(host, app, async () => true).tap();
    expect(app.server.requests).toEqual([{ path: 'note/delete/', body: { idnote: 40, iduser: 7 } }]);
    expect(host).toMatchObject({ delete: true, deletereturnid: 'on-40' });
  });

  it('still asks the server when marking the local copy fails', async () => {
    const { db, control } = withFailures(await phoneDb());
    // Here the local mark is secondary: its failure is shown in an alert, but the server is still
    // asked and its answer decides whether the card goes.
    control.failWhen = (sql) => sql.startsWith('UPDATE note');
    const app = testApp({ db, server: () => ({ rpta: true }) });
    const host = button(40, '');
    await new NoteDeletion(host, app, async () => true).tap();
    expect(app.dialogs.alerts).toEqual(['error savedeleteoffonline : disk I/O error']);
    expect(host).toMatchObject({ delete: true, deletereturnid: 'on-40' });
  });
});

describe('deletion against the real server', () => {
  const real = seededServer();
  let owner: Phone;

  beforeAll(async () => {
    owner = await real.company();
  });

  /** A note written on the owner's phone and uploaded. */
  async function uploadedNote(title: string) {
    const ids = await writeNewNote(owner.db, owner.user.iduser);
    // Done before the upload, so the title reaches the server and listed() can find the note by
    // it.
    await owner.db.executeSql('UPDATE element_share SET title = ? WHERE idelement_share = ?', [
      title,
      ids.offidelement_share,
    ]);
    expect((await owner.engine.request(2)).ok).toBe(true);
    const [row] = (
      await owner.db.executeSql('SELECT server_idnote FROM note WHERE idnote = ?', [ids.offidnote])
    ).rows;
    // The server id exists only once the run above has stored it in the phone's row.
    return { ...ids, server_idnote: Number(row!.server_idnote) };
  }

  async function listed(title: string): Promise<boolean> {
    const cards = await owner.server.post(noteSharedAll, { iduser: owner.user.iduser, find: title });
    // Compared by the exact title, so another card returned by the search does not count.
    return cards.some((card) => card.share_title === title);
  }

  it('a local deletion online reaches the server with the upload run', async () => {
    const note = await uploadedNote('borrar en local');
    // Both ids are given, and the local one wins: the report reads "of-" and not "on-".
    const host = button(note.server_idnote, note.offidnote);
    await new NoteDeletion(host, phoneServices(owner), uploadRun(owner)).tap();

    expect(host).toMatchObject({ delete: true, deletereturnid: `of-${note.offidnote}` });
    // sync is 1 now because the real upload run delivered the deletion.
    expect(await noteRow(owner.db, note.offidnote)).toEqual({ status: 0, sync: 1 });
    expect(await listed('borrar en local')).toBe(false);
  });

  it('a server card is deleted on the server and its local copy marked', async () => {
    const note = await uploadedNote('borrar en servidor');
    // A local id of 0 forces the server path, although the phone does hold a copy.
    const host = button(note.server_idnote, 0);
    await new NoteDeletion(host, phoneServices(owner), uploadRun(owner)).tap();

    expect(host).toMatchObject({ delete: true, deletereturnid: `on-${note.server_idnote}` });
    expect(host.noteDeleteBody).toEqual({
      idnote: note.server_idnote,
      iduser: owner.user.iduser,
    });
    // The server was told directly and no upload run followed, so the local mark stays pending
    // with sync 0.
    expect(await noteRow(owner.db, note.offidnote)).toEqual({ status: 0, sync: 0 });
    expect(await listed('borrar en servidor')).toBe(false);
  });

  it("a colleague's refused deletion leaves the note active on both sides", async () => {
    const note = await uploadedNote('nota ajena');
    const { email, password } = real.server.config.demo.individual;
    const stranger = await signedInPhone(real.server.app, email, password);
    // Gives the second phone its own copy of the owner's note, stored with sync 1, so the undone
    // mark can be seen there.
    const { idnote } = await addLocalNote(stranger.db, { server_idnote: note.server_idnote });
    const app = phoneServices(stranger);
    const host = button(note.server_idnote, 0);
    await new NoteDeletion(host, app, uploadRun(stranger)).tap();

    expect(host.delete).toBe(false);
    expect(stranger.dialogs.toasts.map((t) => t.message)).toEqual([
      'Solo quien creó la nota puede eliminarla.',
    ]);
    expect(await noteRow(stranger.db, idnote)).toEqual({ status: 1, sync: 1 });
    // listed() asks as the owner, so this shows that the note survived on the server for the
    // person who made it.
    expect(await listed('nota ajena')).toBe(true);
  });
});
