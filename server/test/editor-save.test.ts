/*
 * Checks the editor's write routes: creating or updating a note element, saving a title and
 * deleting an element. A test sends a request with a fixture user's token and then reads the
 * tables directly to confirm what was stored, who was notified, or that nothing changed. One
 * server and its database serve the whole run, opened in beforeAll, so tests create their own
 * users and notes and narrow their checks to them, or compare table snapshots taken before and
 * after a request.
 */
import { PHOTO_MAX_CHARS } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_TOO_LARGE } from '../src/notes/photo-limits.ts';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
let users = 0;
/**
 * A function and not a constant, because server is only assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.database.db;
/**
 * The counter gives each user a distinct name (s1, s2 and so on), as they all live in the same
 * database.
 */
const newUser = () => addUser(db(), `s${++users}`);
/**
 * Baseline that lastchange_date is compared with as text. The zero-padded, year-first form makes
 * string order equal time order, so '2026-01-05 10:00:01' counts as later.
 */
const CREATED = '2026-01-05 10:00:00';

const send = (user: FixtureUser, path: string, body: Record<string, unknown>) =>
  post(server.app, path, body, { token: user.token });

/** The body start every editor save carries: ids as the page address gave them, as text. */
const ids = (user: FixtureUser, note: StoredNote) => ({
  iduser: user.iduser,
  idnote: String(note.idnote),
  idelement_share: String(note.idelement_share),
});

/**
 * Throws when no row matches. A deleted element can still be read through it because deletion
 * keeps the row.
 */
const element = (idnoteElement: number) =>
  db()
    .selectFrom('note_element')
    .selectAll()
    .where('idnote_element', '=', idnoteElement)
    .executeTakeFirstOrThrow();

const noteRow = (note: StoredNote) =>
  db().selectFrom('note').selectAll().where('idnote', '=', note.idnote).executeTakeFirstOrThrow();

/**
 * Tests pick elements out of this list by position, which takes ids to grow in the order the
 * elements were passed to addNote.
 */
const elementIds = async (note: StoredNote) =>
  (
    await db()
      .selectFrom('note_element')
      .select('idnote_element')
      .where('note_idnote', '=', note.idnote)
      .orderBy('idnote_element')
      .execute()
  ).map((row) => row.idnote_element);

/** Everything the editor's requests could write, to show that a refused one wrote nothing. */
async function snapshot() {
  // Whole tables and not just one note's rows, so a write that lands on another note or user shows
  // up as well.
  const tables = ['note', 'element_share', 'note_element', 'note_element_share', 'notification'] as const;
  return Promise.all(tables.map((table) => db().selectFrom(table).selectAll().execute()));
}

async function noticesOf(user: FixtureUser) {
  return db()
    .selectFrom('notification')
    .select(['actor_iduser', 'element_share_idelement_share', 'action', 'read'])
    .where('user_iduser', '=', user.iduser)
    .execute();
}

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe(`noteshared/save/ on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  // Each row holds a label, the fields added to the body, the kind expected in the table and the
  // image expected there. The kind may arrive as text or as a number ('2' or 3) but is stored as a
  // number, and leaving it out gives kind 1.
  it.each([
    ['a text', { idelement: '1' }, 1, ''],
    ['a check box', { idelement: '2' }, 2, ''],
    ['a photo', { idelement: 3, image: 'AAEC/+9z' }, 3, 'AAEC/+9z'],
    ['an element of no stated kind, as a text', {}, 1, ''],
  ])('creates %s in the shared element (crud 1)', async (_, change, kind, image) => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser, elements: ['antes'] });
    // No idnote_element is sent, which makes this a creation (crud 1); the update tests further
    // down send one and get crud 2.
    const response = await send(user, 'noteshared/save/', { ...ids(user, note), notification: 1, ...change });
    // The second argument is printed when the check fails, so a wrong status appears together with
    // the server's answer.
    expect(response.statusCode, response.body).toBe(200);
    const answer = response.json<{ rpta: boolean; crud: number; idnote_element: number }>();
    expect(answer).toMatchObject({ rpta: true, crud: 1 });

    expect(await element(answer.idnote_element)).toMatchObject({
      note_idnote: note.idnote,
      element_idelement: kind,
      value: '',
      ready: 0,
      image,
      user_iduser: user.iduser,
      type: 0,
      status: 1,
    });
    const opened = await send(user, 'note/sharedid/', ids(user, note));
    const rows = opened.json<{ data: { idnote_element: number; idelement: number }[] }>().data;
    // Opening the note through its own route shows that the new element reaches the reader too,
    // placed after the one the fixture made.
    expect(rows.at(-1)).toMatchObject({ idnote_element: answer.idnote_element, idelement: kind });
    expect((await noteRow(note)).lastchange_date > CREATED).toBe(true);
  });

  // Each row holds a label, the fields sent and the columns expected afterwards. Columns not named
  // in the last part are not checked for that row.
  it.each([
    [
      'a text with quotes',
      { value: `l'été "dijo" \\ fin`, ready: 0 },
      { value: `l'été "dijo" \\ fin`, ready: 0 },
    ],
    ['a ticked box', { value: 'caja', ready: 1 }, { value: 'caja', ready: 1 }],
    ['an unticked box', { value: 'caja', ready: 0 }, { value: 'caja', ready: 0 }],
    [
      'a new photo without ready',
      { value: 'pie', idelement: 3, image: 'bmV3' },
      { value: 'pie', ready: 0, image: 'bmV3' },
    ],
    ['an empty photo, which keeps the old one', { value: 'pie', image: '' }, { image: 'b2xk' }],
    ['a change without text', { ready: 1 }, { value: '', ready: 1 }],
  ])('updates an element with %s (crud 2)', async (_, change, stored) => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser, elements: ['viejo'] });
    const [id] = await elementIds(note);
    // Starts from values an update has to change or keep visibly: with ready already 1, the photo
    // row that omits ready must bring it to 0, and the old image must survive the row with an
    // empty photo.
    await db()
      .updateTable('note_element')
      .set({ image: 'b2xk', ready: 1 })
      .where('idnote_element', '=', id!)
      .execute();

    // The row sent again after a reload carries its ids as numbers, and its local ids along.
    const body = { ...ids(user, note), idnote: note.idnote, idnote_element: id, idnote_off: 4, ...change };
    const response = await send(user, 'noteshared/save/', body);
    expect(response.statusCode, response.body).toBe(200);
    // The time of the save cannot be known beforehand, so the answer is compared with the stored
    // date. toEqual also rules out further fields in the answer.
    const { lastchange_date } = await noteRow(note);
    expect(response.json()).toEqual({ rpta: true, crud: 2, lastchange_date });
    expect(lastchange_date > CREATED).toBe(true);
    expect(await element(id!)).toMatchObject(stored);
  });

  it('records a check-in and a check-out with their time and position', async () => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser });
    // Inserted directly, because the save route refuses to create a check-in element, as one of
    // the bad input cases shows. The route only fills in an existing one.
    const buttons = await db()
      .insertInto('note_element')
      .values([4, 5].map((kind) => ({ note_idnote: note.idnote, element_idelement: kind, type: 2 })))
      .returning('idnote_element')
      .execute();
    // Takes the returned ids in the order of the inserted values: kind 4 is the check-in, kind 5
    // the check-out.
    const [checkIn, checkOut] = buttons.map((row) => row.idnote_element) as [number, number];
    const at = { ...ids(user, note), value: '', ready: 1 };
    const saved = [
      await send(user, 'noteshared/save/', {
        ...at,
        idelement: 4,
        idnote_element: checkIn,
        checkin_lat: -12.0464,
        checkin_lng: -77.0428,
      }),
      await send(user, 'noteshared/save/', {
        ...at,
        idelement: 5,
        idnote_element: checkOut,
        checkout_lat: -12.1,
        checkout_lng: -77.2,
      }),
    ];
    expect(saved.map((response) => response.statusCode)).toEqual([200, 200]);
    const [inRow, outRow] = [await element(checkIn), await element(checkOut)];
    // Coordinates are sent as numbers and read back as text, -12.0464 as '-12.0464'. The check-out
    // time stays null, since a save fills only the side that belongs to the element's kind.
    expect(inRow).toMatchObject({
      ready: 1,
      checkin_lat: '-12.0464',
      checkin_lng: '-77.0428',
      checkout_datetime: null,
    });
    // The request carries no time, so the server has to supply it and only its form can be
    // checked.
    expect(inRow.checkin_datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(outRow).toMatchObject({
      ready: 1,
      checkout_lat: '-12.1',
      checkout_lng: '-77.2',
      checkin_datetime: null,
    });
  });
});

describe('elementshare/save and elementshare/deleteelementshared', () => {
  it("saves the shared element's title unchanged and leaves the note's own title", async () => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser, title: 'Antes' });
    // Holds both kinds of quote, to show that the title is stored character for character.
    const title = `Nota de O'Higgins "urgente"`;
    const response = await send(user, 'elementshare/save', { ...ids(user, note), title, notification: 0 });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ rpta: true });
    const share = await db()
      .selectFrom('element_share')
      .select('title')
      .where('idelement_share', '=', note.idelement_share)
      .executeTakeFirstOrThrow();
    expect(share.title).toBe(title);
    const stored = await noteRow(note);
    expect(stored.title).toBe('');
    // The title lives in element_share, but saving it must still move the note's own change date.
    expect(stored.lastchange_date > CREATED).toBe(true);
  });

  it('deletes an element from the note, and a second deletion changes nothing', async () => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser, elements: ['queda', 'se va'] });
    const [kept, gone] = (await elementIds(note)) as [number, number];
    // A function, so that exactly the same request can be sent twice. The repeat is answered with
    // 200 as well, so a client may send it again.
    const remove = () =>
      send(user, 'elementshare/deleteelementshared', {
        ...ids(user, note),
        idnote_element: gone,
        notification: 0,
      });
    const first = await remove();
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toEqual({ rpta: true });
    // Deletion sets status to 0 and leaves the row in place; the opened note then no longer lists
    // it.
    expect((await element(gone)).status).toBe(0);
    const opened = await send(user, 'note/sharedid/', ids(user, note));
    expect(
      opened.json<{ data: { idnote_element: number }[] }>().data.map((row) => row.idnote_element),
    ).toEqual([kept]);
    // Taken after the first deletion, so only the second is measured. The note table is included,
    // which means even lastchange_date must stay as it was.
    const before = await snapshot();
    expect((await remove()).statusCode).toBe(200);
    expect(await snapshot()).toEqual(before);
  });
});

describe('the "editó" notification', () => {
  // Builders and not finished bodies, since users, notes and element ids exist only once a test
  // runs. They leave out the notification flag, which the test adds.
  const requests: [
    string,
    (user: FixtureUser, note: StoredNote, id: number) => [string, Record<string, unknown>],
  ][] = [
    [
      'an element save',
      (u, n, id) => ['noteshared/save/', { ...ids(u, n), idnote_element: id, value: 'nuevo' }],
    ],
    ['a new element', (u, n) => ['noteshared/save/', { ...ids(u, n), idelement: '1' }]],
    ['a title save', (u, n) => ['elementshare/save', { ...ids(u, n), title: 'Nuevo título' }]],
    [
      'an element deletion',
      (u, n, id) => ['elementshare/deleteelementshared', { ...ids(u, n), idnote_element: id }],
    ],
  ];

  it.each(requests)(
    'tells the other involved users of %s flagged 1, and nobody otherwise',
    async (_, request) => {
      // Four roles: the editor acts, the colleague created the note, the removed user was involved
      // but is switched off below, and the outsider has no link to the note. Only the colleague
      // may be told.
      const [editor, colleague, removed, outsider] = [
        await newUser(),
        await newUser(),
        await newUser(),
        await newUser(),
      ];
      const note = await addNote(db(), {
        creator: colleague.iduser,
        involved: [editor.iduser, removed.iduser],
        elements: ['a', 'b', 'c'],
      });
      // Filtering by user alone is enough, as this user was just created and is involved in this
      // one note.
      await db()
        .updateTable('element_share_involved')
        .set({ status: 0 })
        .where('user_iduser', '=', removed.iduser)
        .execute();
      const elements = await elementIds(note);
      // Sends the request with the flag left out, then 0, then 1, using a different element each
      // time so that every deletion has something to delete. Only the third round may notify, so
      // the colleague must end up with exactly one row, not three.
      for (const [i, notification] of [undefined, 0, 1].entries()) {
        const [path, body] = request(editor, note, elements[i]!);
        const response = await send(editor, path, {
          ...body,
          ...(notification !== undefined && { notification }),
        });
        expect(response.statusCode, response.body).toBe(200);
      }
      expect(await noticesOf(colleague)).toEqual([
        {
          actor_iduser: editor.iduser,
          element_share_idelement_share: note.idelement_share,
          action: 'editó',
          read: 0,
        },
      ]);
      for (const user of [editor, removed, outsider]) expect(await noticesOf(user)).toEqual([]);
    },
  );
});

describe('refusals', () => {
  let owner: FixtureUser;
  let stranger: FixtureUser;
  let note: StoredNote;
  let other: StoredNote;
  let id: number;
  let foreignId: number;

  beforeAll(async () => {
    [owner, stranger] = [await newUser(), await newUser()];
    note = await addNote(db(), { creator: owner.iduser, elements: ['mío'] });
    // A second note of the same owner lets the cases combine ids that are the owner's own but do
    // not belong together, so owning both notes must not be enough.
    other = await addNote(db(), { creator: owner.iduser, elements: ['de otra nota'] });
    [id] = (await elementIds(note)) as [number];
    [foreignId] = (await elementIds(other)) as [number];
  });

  // User and request are functions because this table is built while tests are collected, before
  // beforeAll has set the users and ids.
  const cases: [string, () => FixtureUser, () => [string, Record<string, unknown>]][] = [
    [
      "a save on another user's note",
      () => stranger,
      () => ['noteshared/save/', { ...ids(stranger, note), idnote_element: id, value: 'x' }],
    ],
    [
      "a new element on another user's note",
      () => stranger,
      () => ['noteshared/save/', { ...ids(stranger, note), idelement: '1' }],
    ],
    [
      'an element of another note',
      () => owner,
      () => ['noteshared/save/', { ...ids(owner, note), idnote_element: foreignId, value: 'x' }],
    ],
    [
      "a note that is not the shared element's",
      () => owner,
      () => [
        'noteshared/save/',
        { ...ids(owner, note), idnote: other.idnote, idnote_element: foreignId, value: 'x' },
      ],
    ],
    [
      "a title on another user's note",
      () => stranger,
      () => ['elementshare/save', { ...ids(stranger, note), title: 'x' }],
    ],
    [
      "a deletion on another user's note",
      () => stranger,
      () => ['elementshare/deleteelementshared', { ...ids(stranger, note), idnote_element: id }],
    ],
    [
      'a deletion of an element of another note',
      () => owner,
      () => ['elementshare/deleteelementshared', { ...ids(owner, note), idnote_element: foreignId }],
    ],
  ];

  it.each(cases)('refuses %s with 403 and writes nothing', async (_, who, request) => {
    const before = await snapshot();
    const [path, body] = request();
    // The flag is set to 1 so that a refused request which still notified someone would show in
    // the snapshot, which covers the notification table.
    const response = await send(who(), path, { ...body, notification: 1 });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toBe('No tiene permiso para modificar esta nota.');
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a photo above the limit with 413 and writes nothing, and takes one at the limit', async () => {
    const before = await snapshot();
    // One character above the limit is refused, while exactly PHOTO_MAX_CHARS is accepted below,
    // so the limit itself is allowed. The text uses only a base64 letter, which leaves the length
    // as the reason for refusal.
    const tooLarge = await send(owner, 'noteshared/save/', {
      ...ids(owner, note),
      idelement: 3,
      image: 'A'.repeat(PHOTO_MAX_CHARS + 1),
    });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json().error).toBe(PHOTO_TOO_LARGE);
    expect(await snapshot()).toEqual(before);

    // This one does write, so it comes after the snapshot comparison.
    const replaced = await send(owner, 'noteshared/save/', {
      ...ids(owner, note),
      idnote_element: id,
      image: 'A'.repeat(PHOTO_MAX_CHARS),
    });
    // Only the start of the answer is shown on failure, to keep the message short.
    expect(replaced.statusCode, replaced.body.slice(0, 200)).toBe(200);
  });

  // Each row adds to or replaces part of a valid body. Types count as much as values: ready must
  // be the number 0 or 1, so both 2 and the text '1' are refused.
  it.each([
    ['an image with a data: prefix', { idelement: 3, image: 'data:image/jpeg;base64,AAAA' }],
    ['an image that is not base64 text', { idelement: 3, image: 'photo' }],
    ['a text longer than the editor keeps', { idnote_element: 1, value: 'a'.repeat(1_000_000) }],
    ['ready 2', { idnote_element: 1, ready: 2 }],
    ['ready as text', { idnote_element: 1, ready: '1' }],
    ['an unknown kind', { idelement: '7' }],
    ['a new check-in element', { idelement: 4 }],
    ['a notification flag of 2', { idelement: '1', notification: 2 }],
    ['element id 0', { idnote_element: 0 }],
    ['a value that is not text', { idnote_element: 1, value: 5 }],
    ['a text holding a NUL character', { idnote_element: 1, value: 'a\u0000b' }],
    ['no note', { idnote: undefined }],
    ['the note as the text "null"', { idnote: 'null' }],
  ])('refuses %s as bad input and writes nothing', async (_, change) => {
    const before = await snapshot();
    // The change is spread last so that it wins over the valid ids. JSON has no undefined, so the
    // row with idnote undefined sends a body without that key.
    const response = await send(owner, 'noteshared/save/', { ...ids(owner, note), ...change });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(
      /^Los datos enviados (no son válidos|contienen caracteres no válidos)/,
    );
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a position on an element that is not a check-in', async () => {
    // Both coordinates are plain numbers within range, so the refusal has to come from the kind of
    // element they are sent for.
    const response = await send(owner, 'noteshared/save/', {
      ...ids(owner, note),
      idnote_element: id,
      checkin_lat: 1,
      checkin_lng: 2,
    });
    expect(response.statusCode).toBe(400);
  });

  it.each([
    ['elementshare/save', { title: 5 }],
    ['elementshare/save', { title: undefined }],
    ['elementshare/save', { title: 'a\u0000b' }],
    ['elementshare/deleteelementshared', { idnote_element: '1' }],
    ['elementshare/deleteelementshared', { idnote_element: undefined }],
  ])('%s refuses %j as bad input', async (path, change) => {
    // One base body serves both routes, with the id that a deletion needs and the title that a
    // title save needs. The change at the end then spoils or removes a single field.
    const response = await send(owner, path, {
      ...ids(owner, note),
      idnote_element: id,
      title: 't',
      ...change,
    });
    expect(response.statusCode).toBe(400);
  });

  it('elementshare/save refuses a title longer than the editor keeps', async () => {
    const response = await send(owner, 'elementshare/save', {
      ...ids(owner, note),
      title: 't'.repeat(100_000),
    });
    // An overlong title counts as bad input and gets 400, unlike an overlong photo, which gets
    // 413.
    expect(response.statusCode).toBe(400);
  });
});
