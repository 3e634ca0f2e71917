/*
 * Stores rows with known date texts straight in the database, then checks that the API answers
 * carry the same texts while the process runs in a zone hours away from UTC. A save made through
 * the API is checked against the clock and the stored row instead, as its time is not known
 * beforehand. Both tests share one server; the second adds its own user, so the first one's note
 * stays out of its list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/**
 * Anchored at both ends, so an ISO text with `T`, fractions of a second or a final `Z` does not
 * match.
 */
const STORED = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Cuts `2026-01-05T02:30:00.123Z` down to `2026-01-05 02:30:00`, the stored form, in which
 * comparing texts also compares times.
 */
const utcNow = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

describe(`dates in answers on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let user: FixtureUser;
  let colleague: FixtureUser;
  const zone = process.env.TZ;

  beforeAll(async () => {
    // A server far from UTC shows whether any answer turns times into its own zone.
    process.env.TZ = 'America/Lima';
    server = await testServer();
    user = await addUser(server.database.db, 'Fecha');
    colleague = await addUser(server.database.db, 'Colega');
  });
  afterAll(async () => {
    process.env.TZ = zone;
    await server.close();
  });

  const send = <T>(path: string, body: Record<string, unknown>) =>
    post(server.app, path, { iduser: user.iduser, ...body }, user).then((r) => {
      // Passing the body as the message makes a failed status show what the server answered.
      expect(r.statusCode, r.body).toBe(200);
      return r.json<T>();
    });

  it('carry every date as stored, "YYYY-MM-DD HH:MM:SS", in cards, the editor, saves and notifications', async () => {
    const db = server.database.db;
    const note = await addNote(db, {
      creator: user.iduser,
      involved: [colleague.iduser],
      elements: ['uno'],
      reminder_date: '2026-02-07 09:30:00',
    });
    await db
      .insertInto('notification')
      .values({
        user_iduser: user.iduser,
        actor_iduser: colleague.iduser,
        element_share_idelement_share: note.idelement_share,
        action: 'comentó',
        create_date: '2026-01-05 02:30:00',
        read: 0,
      })
      .execute();

    const [card] = await send<{ reminder_date: string }[]>('note/sharedall', { limit: 10, limitpage: 0 });
    const opened = await send<{
      data: { idnote_element: number; lastchange_date: string; reminder_date: string }[];
    }>('note/sharedid/', { idelement_share: note.idelement_share });
    const [notification] = await send<{ date: string }[]>('notenotification/findall', {});
    // Taken right around the save. Bounds and stamp are all in whole seconds, so the check below
    // must allow equality.
    const before = utcNow();
    const saved = await send<{ lastchange_date: string }>('noteshared/save/', {
      idnote: note.idnote,
      idelement_share: note.idelement_share,
      idnote_element: opened.data[0]!.idnote_element,
      value: 'dos',
    });
    const after = utcNow();
    const stored = await db
      .selectFrom('note')
      .select('lastchange_date')
      .where('idnote', '=', note.idnote)
      .executeTakeFirstOrThrow();

    expect(card?.reminder_date).toBe('2026-02-07 09:30:00');
    expect(opened.data[0]).toMatchObject({
      reminder_date: '2026-02-07 09:30:00',
      lastchange_date: '2026-01-05 10:00:00',
    });
    // Lima is five hours behind UTC: a conversion would give 21:30 on the day before, so even the
    // date would be wrong.
    expect(notification?.date).toBe('2026-01-05 02:30:00');
    expect(saved.lastchange_date).toMatch(STORED);
    expect(saved.lastchange_date).toBe(stored.lastchange_date);
    // The stamp is UTC, whatever the server's zone.
    expect(saved.lastchange_date >= before && saved.lastchange_date <= after).toBe(true);
  });

  it('answer "" where no calendar holds the stored date', async () => {
    const other = await addUser(server.database.db, 'Sin');
    await addNote(server.database.db, { creator: other.iduser, reminder_date: '0000-00-00 00:00:00' });
    const response = await post(server.app, 'note/sharedall', { iduser: other.iduser }, other);
    // The user has a single note, so exactly one empty text is expected, neither null nor the
    // stored zeros.
    expect(response.json<{ reminder_date: string }[]>().map((c) => c.reminder_date)).toEqual(['']);
  });
});
