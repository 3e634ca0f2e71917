/*
 * Exercises the reminder screen's logic without a user interface: opening a note, picking a date,
 * clearing it, and the failures of each. A test puts notes in a phone database, opens the screen
 * with the ids from a page address, then compares the host fields, the phone row and the requests
 * sent. The network setting and the ids decide whether the note is found by its server id or its
 * local id. Most cases answer requests from a stub, and the last group repeats picking and
 * clearing against a real server with its own database.
 */
import type { AnswerOf, noteId } from '@noska/protocol';
import { describe, expect, it } from 'vitest';
import { addNote } from '../../../server/test/helpers/note-fixtures.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import type { QueryMap } from '../../src/core/query-string.ts';
import { initialReminderFields, Reminder, type ReminderServices } from '../../src/notes/reminder-save.ts';
import { testApp, withFailures, type ServerHandler } from '../core/fixtures.ts';
import { seededServer } from '../sync/real-server.ts';
import { addLocalNote, phoneDb } from './local-rows.ts';
import { phoneServices } from './services.ts';

type NoteRecord = AnswerOf<typeof noteId>[number];

/**
 * The id is fixed at 2 to match the server id that the phone notes and page addresses use in the
 * stubbed tests; only the reminder differs between cases.
 */
function serverNote(reminder_date: string | null): NoteRecord {
  return {
    idnote: 2,
    title: 'Nota',
    user_iduser: 7,
    group_idgroup: 1,
    reminder_date,
    create_date: '2026-01-05 10:00:00',
    lastchange_date: '2026-01-05 10:00:00',
    status_idstatus: 1,
    type: 1,
    status: 1,
    address: null,
    address_idaddress: null,
    lat: null,
    lng: null,
  };
}

/**
 * Start is awaited, so the host already holds the loaded date, or its absence, when a test looks
 * at it.
 */
async function open(app: ReminderServices, query: QueryMap) {
  const host = initialReminderFields();
  const reminder = new Reminder(host, app);
  await reminder.start(query);
  return { host, reminder };
}

/**
 * Returns just the three columns a reminder save touches, so a toEqual on the result checks the
 * whole row. The result is undefined when no note has that local id.
 */
async function noteOf(db: LocalDb, idnote: number) {
  return (
    await db.executeSql('SELECT reminder_date, status_idstatus, sync FROM note WHERE idnote = ?', [idnote])
  ).rows[0];
}

/** One note on the phone, local id 1 and server id 2, and its page address. */
async function oneNote(db: LocalDb, reminder_date: string | null) {
  // Both ids go into the address as strings: idnote is the server's and offidnote the phone's.
  const { idnote } = await addLocalNote(db, { server_idnote: 2, reminder_date });
  return { idnote, query: { idnote: '2', offidnote: String(idnote) } };
}

/**
 * Reading answers with a list of one note and saving with a success flag. Any other path throws,
 * so a test cannot quietly pass on an empty answer.
 */
function stub(reminder_date: string | null): ServerHandler {
  return (path) => {
    if (path === 'note/id/') return [serverNote(reminder_date)];
    if (path === 'note/savereminder') return { rpta: true };
    throw new Error(`unexpected ${path}`);
  };
}

describe('the reminder screen', () => {
  it.each([
    ['offline, from the phone', 'none', []],
    ['online, from the server', 'wifi', [{ path: 'note/id/', body: { idnote: '2' } }]],
  ])(
    'shows a stored reminder %s as local time, and does not save it again',
    async (_case, network, requests) => {
      const db = await phoneDb();
      // Online, the phone's copy has no reminder, so the date shown can only have come from the
      // server.
      const note = await oneNote(db, network === 'none' ? '2026-05-04 10:30:00' : null);
      const app = testApp({ db, network, server: stub('2026-05-04 10:30:00') });
      const { host } = await open(app, note.query);

      // The stored time keeps its digits, 10:30 stays 10:30, and only the space becomes a "T". A
      // readyp of 1 marks a date that was loaded; a pick or a clear brings it to 2.
      expect(host).toMatchObject({ date: '2026-05-04T10:30:00', readyp: 1, loaded: true });
      expect(app.server.requests).toEqual(requests);
      // A save would have left status 2 and sync 0, as the later tests show, so these values prove
      // that loading wrote nothing.
      expect(await noteOf(db, note.idnote)).toMatchObject({ status_idstatus: 1, sync: 1 });
    },
  );

  it.each([
    ['offline', 'none'],
    ['online', 'wifi'],
  ])(
    'a stored "0000-00-00 00:00:00" %s leaves the field empty, and the first pick is saved',
    async (_case, network) => {
      const db = await phoneDb();
      const note = await oneNote(db, '0000-00-00 00:00:00');
      const app = testApp({ db, network, server: stub('0000-00-00 00:00:00') });
      const { host, reminder } = await open(app, note.query);
      // The zero date counts as no reminder, so the field is undefined and the next change must be
      // treated as a real pick.
      expect(host.date).toBeUndefined();

      await reminder.dateChanged('2026-06-10T19:05:00');
      expect(await noteOf(db, note.idnote)).toMatchObject({ reminder_date: '2026-06-10 19:05:00' });
    },
  );

  // Local id 1 has server id 2 and local id 2 has server id 1, and the address names server id 2
  // and local id 2: the id that picks the note also tells which note is updated.
  it.each([
    ['offline by the local id', 'none', 2, 1, []],
    [
      'online by the server id, and sent',
      'wifi',
      1,
      2,
      [{ path: 'note/savereminder', body: { reminder_date: '2026-06-10 19:05:00', idnote: '2' } }],
    ],
  ])('a later pick of a day at 19:05 is saved %s', async (_case, network, target, other, saves) => {
    const db = await phoneDb();
    await addLocalNote(db, { server_idnote: 2 });
    await addLocalNote(db, { server_idnote: 1 });
    const app = testApp({ db, network, server: stub(null) });
    const { host, reminder } = await open(app, { idnote: '2', offidnote: '2' });
    // Forgets the request made while opening, so the later check sees only what the pick itself
    // sends.
    app.server.requests.length = 0;
    const before = await noteOf(db, other);

    await reminder.dateChanged('2026-06-10T19:05:00');
    // Sync is 0 in the online case too: a successful send does not by itself mark the phone's row
    // as agreed.
    expect(await noteOf(db, target)).toEqual({
      reminder_date: '2026-06-10 19:05:00',
      status_idstatus: 2,
      sync: 0,
    });
    // The other note is the one a mix-up of the two ids would hit. Offline, address id 2 means
    // local row 2; online it means the row with server id 2, which is local row 1.
    expect(await noteOf(db, other)).toEqual(before);
    expect(app.server.requests).toEqual(saves);
    expect(host.readyp).toBe(2);
  });

  // As for a pick, the id that picks the note tells which note is cleared; status 3 (finished) stays.
  it.each([
    ['offline by the local id', 'none', 2, 1, 2, 1, []],
    ['offline, a finished note stays finished', 'none', 2, 1, 3, 3, []],
    [
      'online by the server id, and sent as null',
      'wifi',
      1,
      2,
      2,
      1,
      [{ path: 'note/savereminder', body: { reminder_date: null, idnote: '2' } }],
    ],
  ])(
    '"Quitar recordatorio" clears the reminder %s',
    async (_case, network, target, other, statusBefore, statusAfter, saves) => {
      const db = await phoneDb();
      // Both notes start with the same reminder and status, so clearing the wrong one would show
      // up as a change in the untouched row.
      const set = { reminder_date: '2026-05-04 10:30:00', status_idstatus: statusBefore };
      await addLocalNote(db, { server_idnote: 2, ...set });
      await addLocalNote(db, { server_idnote: 1, ...set });
      const app = testApp({ db, network, server: stub('2026-05-04 10:30:00') });
      const { host, reminder } = await open(app, { idnote: '2', offidnote: '2' });
      expect(host.date).toBe('2026-05-04T10:30:00');
      app.server.requests.length = 0;
      const before = await noteOf(db, other);

      await reminder.clear();
      expect(host).toMatchObject({ date: undefined, readyp: 2 });
      // Clearing takes status 2 back to 1 but leaves 3 alone, and marks the row with sync 0 just
      // as a pick does.
      expect(await noteOf(db, target)).toEqual({
        reminder_date: null,
        status_idstatus: statusAfter,
        sync: 0,
      });
      expect(await noteOf(db, other)).toEqual(before);
      expect(app.server.requests).toEqual(saves);
    },
  );

  it('opened from the drawer without a note, says so and sends nothing', async () => {
    const { db, control } = withFailures(await phoneDb());
    const statements: string[] = [];
    // The failure hook serves as a recorder here: the comma expression notes each statement and
    // returns false, so none of them fails.
    control.failWhen = (sql) => (statements.push(sql), false);
    const app = testApp({ db, server: stub(null) });
    const { host } = await open(app, {});

    expect(host).toMatchObject({ nonote: true, loaded: false, date: undefined });
    expect(app.server.requests).toEqual([]);
    // Without ids in the address the screen must stop before the database as well as before the
    // network.
    expect(statements).toEqual([]);
  });

  it('a note never uploaded ("null") opened online is read and saved on the phone by its local id', async () => {
    const db = await phoneDb();
    const other = await addLocalNote(db, { server_idnote: 9 });
    const { idnote } = await addLocalNote(db, { server_idnote: null, reminder_date: '2026-05-04 10:30:00' });
    const app = testApp({ db, network: 'wifi', server: stub(null) });
    // The server id arrives as the text "null", not as a null value, so it has to be recognised as
    // a missing id even with wifi on.
    const { host, reminder } = await open(app, { idnote: 'null', offidnote: String(idnote) });
    expect(host.date).toBe('2026-05-04T10:30:00');

    await reminder.dateChanged('2026-06-10T19:05:00');
    expect(await noteOf(db, idnote)).toEqual({
      reminder_date: '2026-06-10 19:05:00',
      status_idstatus: 2,
      sync: 0,
    });
    // The other note does have a server id, and its unchanged row shows that the save was matched
    // by local id alone.
    expect(await noteOf(db, other.idnote)).toMatchObject({ reminder_date: null, sync: 1 });
    expect(app.server.requests).toEqual([]);
  });

  it('a failed local update says so, and online the server still gets the reminder', async () => {
    const { db, control } = withFailures(await phoneDb());
    const note = await oneNote(db, null);
    const app = testApp({ db, network: 'wifi', server: stub(null) });
    const { reminder } = await open(app, note.query);
    // Set only after the screen has opened, so that loading works normally and just the update of
    // the phone's row fails.
    control.failWhen = (sql) => sql.startsWith('UPDATE note');

    await reminder.dateChanged('2026-06-10T19:05:00');
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: disk I/O error']);
    expect(app.server.requests.map((r) => r.path)).toEqual(['note/id/', 'note/savereminder']);
    // The phone row keeps its old reminder and sync 1, although the server was sent the new one.
    expect(await noteOf(db, note.idnote)).toMatchObject({ reminder_date: null, sync: 1 });
  });

  it('a failed read of the phone note offline says so and leaves the field empty', async () => {
    const { db, control } = withFailures(await phoneDb());
    const note = await oneNote(db, '2026-05-04 10:30:00');
    // Set before opening, because the read under test happens during start. The prefix also
    // matches the query in noteOf, so that helper would fail while this is in force.
    control.failWhen = (sql) => sql.startsWith('SELECT reminder_date');
    const app = testApp({ db, network: 'none' });
    const { host } = await open(app, note.query);
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: note-user : disk I/O error']);
    expect(host.date).toBeUndefined();
  });
});

describe('the reminder against the real server', () => {
  const real = seededServer();

  /** A note with a reminder on the server, in `status`, held on the phone alike; its screen open. */
  async function openOnBoth(status: number) {
    const { server } = real;
    const phone = await real.company();
    const stored = await addNote(server.database.db, {
      creator: phone.user.iduser,
      reminder_date: '2026-05-04 10:30:00',
    });
    // The status is set by a separate update after the note is created, so that each test can
    // choose the state it starts from.
    await server.database.db
      .updateTable('note')
      .set({ status_idstatus: status })
      .where('idnote', '=', stored.idnote)
      .execute();
    const { idnote } = await addLocalNote(phone.db, {
      server_idnote: stored.idnote,
      reminder_date: '2026-05-04 10:30:00',
      status_idstatus: status,
    });
    // The address carries both ids of the same note, so the server row and the phone row read
    // below are its two copies.
    const screen = await open(phoneServices(phone), {
      idnote: String(stored.idnote),
      offidnote: String(idnote),
    });
    // Queries afresh on each call, so a test sees the row as it is after the pick or clear, not as
    // it was on opening.
    const onServer = () =>
      server.database.db
        .selectFrom('note')
        .select(['reminder_date', 'status_idstatus'])
        .where('idnote', '=', stored.idnote)
        .executeTakeFirstOrThrow();
    return { ...screen, onServer, onPhone: () => noteOf(phone.db, idnote) };
  }

  it("shows the server's reminder and saves a new pick there and on the phone", async () => {
    const { host, reminder, onServer, onPhone } = await openOnBoth(1);
    expect(host.date).toBe('2026-05-04T10:30:00');

    await reminder.dateChanged('2026-06-10T19:05:00');
    expect(await onServer()).toEqual({ reminder_date: '2026-06-10 19:05:00', status_idstatus: 2 });
    // Both copies now hold the same values, yet the phone's row still has sync 0 after the online
    // save.
    expect(await onPhone()).toEqual({ reminder_date: '2026-06-10 19:05:00', status_idstatus: 2, sync: 0 });
  });

  it('clears the reminder there and on the phone, both back in status 1', async () => {
    const { reminder, onServer, onPhone } = await openOnBoth(2);
    await reminder.clear();
    expect(await onServer()).toEqual({ reminder_date: null, status_idstatus: 1 });
    expect(await onPhone()).toEqual({ reminder_date: null, status_idstatus: 1, sync: 0 });
  });
});
