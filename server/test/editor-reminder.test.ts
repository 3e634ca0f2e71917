/*
 * Checks how a note's reminder is saved, cleared and refused through note/savereminder, with
 * note/id/ as the way to read the result back. Three users stand for the access levels: the
 * creator, an involved colleague and a stranger. They share one note made in beforeAll, and the
 * tests depend on their order: the first expects that note without a reminder, and the second
 * gives it one for good.
 */
import type { NoteRecord, Static } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
let owner: FixtureUser;
let colleague: FixtureUser;
let stranger: FixtureUser;
let note: StoredNote;
const db = () => server.database.db;

/**
 * No iduser is added, so the user is known from the token unless a case puts an iduser in the body
 * itself.
 */
const send = (user: FixtureUser, path: string, body: Record<string, unknown>) =>
  post(server.app, path, body, { token: user.token });

/**
 * The route answers a list even for a single note, so callers destructure the first entry.
 */
async function readBack(user: FixtureUser, idnote: number | string): Promise<Static<typeof NoteRecord>[]> {
  const response = await send(user, 'note/id/', { idnote });
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

beforeAll(async () => {
  server = await testServer();
  [owner, colleague, stranger] = [
    await addUser(db(), 'Ana'),
    await addUser(db(), 'Beto'),
    await addUser(db(), 'Ciro'),
  ];
  note = await addNote(db(), { creator: owner.iduser, involved: [colleague.iduser] });
});
afterAll(() => server.close());

describe(`note/id/ and note/savereminder on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('answers the note without a reminder as a list of one', async () => {
    // The id goes as text here and as a number in later reads; the route takes both.
    const [read] = await readBack(owner, String(note.idnote));
    expect(read).toMatchObject({ idnote: note.idnote, reminder_date: null, status_idstatus: 1 });
  });

  it('saves the reminder as sent, in status 2, and reads it back for every involved user', async () => {
    // The colleague saves, not the creator, which shows that being involved is enough to set a
    // reminder.
    const response = await send(colleague, 'note/savereminder', {
      reminder_date: '2026-09-09 08:05:00',
      idnote: String(note.idnote),
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ rpta: true });
    for (const user of [owner, colleague]) {
      const [read] = await readBack(user, note.idnote);
      expect(read).toMatchObject({ reminder_date: '2026-09-09 08:05:00', status_idstatus: 2 });
      // Comparing as text works because this fixed-width form, year first, sorts in time order.
      expect(read?.lastchange_date > '2026-01-05 10:00:00').toBe(true);
    }
  });

  // The numbers are the status before and after clearing: 2 falls back to 1, but 3 stays 3.
  it.each([
    ['in status 2 moves it back to 1', 2, 1],
    ['of a finished note leaves it finished', 3, 3],
  ])('clearing the reminder (null) %s, for every involved user', async (_case, before, after) => {
    // A separate note per case leaves the shared note's reminder and status alone.
    const cleared = await addNote(db(), {
      creator: owner.iduser,
      involved: [colleague.iduser],
      reminder_date: '2026-09-09 08:05:00',
    });
    await db()
      .updateTable('note')
      .set({ status_idstatus: before })
      .where('idnote', '=', cleared.idnote)
      .execute();
    const response = await send(colleague, 'note/savereminder', {
      reminder_date: null,
      idnote: String(cleared.idnote),
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ rpta: true });
    for (const user of [owner, colleague]) {
      const [read] = await readBack(user, cleared.idnote);
      expect(read).toMatchObject({ reminder_date: null, status_idstatus: after });
      expect(read?.lastchange_date > '2026-01-05 10:00:00').toBe(true);
    }
  });

  it.each([
    ['note/id/', {}],
    ['note/savereminder', { reminder_date: '2026-09-09 08:05:00' }],
  ])('%s refuses a user not involved in the note, and writes nothing', async (path, body) => {
    // Whole rows are compared, so a change to any column, lastchange_date included, would fail the
    // test.
    const before = await db().selectFrom('note').selectAll().where('idnote', '=', note.idnote).execute();
    const response = await send(stranger, path, { ...body, idnote: note.idnote });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toMatch(/^No tiene/);
    expect(await db().selectFrom('note').selectAll().where('idnote', '=', note.idnote).execute()).toEqual(
      before,
    );
  });

  // Only the exact form 'YYYY-MM-DD HH:MM:00' with real values passes: 08:05:00 is accepted above,
  // 08:05:30 is not. An empty text does not clear a reminder; null does.
  it.each([
    ['a month 13', '2026-13-01 10:00:00'],
    ['seconds', '2026-09-09 08:05:30'],
    ['a T between date and time', '2026-09-09T08:05:00'],
    ['a day first', '09/09/2026 08:05:00'],
    ['an hour 24', '2026-09-09 24:00:00'],
    ['no time', '2026-09-09'],
    ['an empty text', ''],
  ])('refuses a reminder with %s', async (_, reminder_date) => {
    const response = await send(owner, 'note/savereminder', { reminder_date, idnote: note.idnote });
    expect(response.statusCode).toBe(400);
  });

  // The bodies are functions because note and stranger are assigned later, in beforeAll. The last
  // one is well formed, so it gets 403 rather than 400.
  it.each([
    ['no id', () => ({}), 400],
    ['the text "null"', () => ({ idnote: 'null' }), 400],
    ["another user's iduser", () => ({ idnote: note.idnote, iduser: stranger.iduser }), 403],
  ])('note/id/ refuses %s', async (_, body, status) => {
    expect((await send(owner, 'note/id/', body())).statusCode).toBe(status);
  });
});
