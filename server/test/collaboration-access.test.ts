/*
 * Sends the same table of comment and involvement requests to a shared element as four kinds of
 * user: a stranger, an owner naming an id that does not exist, a colleague taken out, and a
 * colleague still involved. Each case builds its own users and note on the one server the file
 * shares, then picks who asks and for which id. The first three must get 403, and for the stranger
 * the affected tables are compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get as getPath, post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
/**
 * Numbers the users `acc1`, `acc2` and so on, because the cases share a database that is not
 * emptied between them.
 */
let users = 0;
/**
 * A function, because `server` is set only in `beforeAll`, after this line has run.
 */
const db = () => server.database.db;
const newUser = () => addUser(db(), `acc${++users}`);

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const get = (user: FixtureUser, path: string) => getPath(server.app, path, user);

/**
 * The whole scene goes to each request builder, since some bodies name the owner or the colleague
 * besides the user who asks.
 */
interface Scene {
  owner: FixtureUser;
  colleague: FixtureUser;
  stranger: FixtureUser;
  note: StoredNote;
}

/** What each route is asked by `asker` about shared element `id`. */
const routes: [string, (scene: Scene, asker: FixtureUser, id: number) => ReturnType<typeof get>][] = [
  ['notesharecomment/commentid/', (_, asker, id) => get(asker, `notesharecomment/commentid/${id}`)],
  [
    'notesharecomment/save/',
    ({ owner }, asker, id) =>
      post(
        server.app,
        'notesharecomment/save/',
        {
          iduser: asker.iduser,
          idelement_share: id,
          comment: `@${owner.name}Prueba hola`,
          involved: [{ userid: String(owner.iduser), username: `${owner.name}Prueba` }],
        },
        asker,
      ),
  ],
  ['noteshareinvolved/', (_, asker, id) => get(asker, `noteshareinvolved/${id}`)],
  [
    'noteshareinvolved/save/',
    (_, asker, id) =>
      post(
        server.app,
        'noteshareinvolved/save/',
        { iduser: asker.iduser, idelement_share: id, involved: `${asker.name}@noska.test` },
        asker,
      ),
  ],
  [
    'noteshareinvolved/delete/',
    ({ colleague }, asker, id) =>
      post(server.app, 'noteshareinvolved/delete/', { iduser: colleague.iduser, idelement_share: id }, asker),
  ],
];

/** Everything these routes may write, to show that a refusal wrote nothing. */
async function written() {
  // Whole rows are compared, so a changed row shows up as well as an added one. Sorting the texts
  // makes the result independent of the order the database returns rows in.
  const count = async (table: 'comment' | 'notification' | 'element_share_involved') =>
    (await db().selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row)).sort();
  return {
    comments: await count('comment'),
    notifications: await count('notification'),
    involved: await count('element_share_involved'),
  };
}

describe('collaboration routes on a shared element the user is not in', () => {
  async function scene(): Promise<Scene> {
    const [owner, colleague, stranger] = [await newUser(), await newUser(), await newUser()];
    const note = await addNote(db(), { creator: owner.iduser, involved: [colleague.iduser] });
    return { owner, colleague, stranger, note };
  }

  it.each(routes)('%s refuses a stranger and writes nothing', async (_, send) => {
    const s = await scene();
    const before = await written();
    const response = await send(s, s.stranger, s.note.idelement_share);
    expect(response.statusCode, response.body).toBe(403);
    expect(response.json()).toEqual({ error: 'No tiene acceso a esta nota.', msg: expect.any(String) });
    expect(await written()).toEqual(before);
  });

  it.each(routes)('%s refuses, alike, an id no shared element has', async (_, send) => {
    const s = await scene();
    // The owner asks, so nothing but the id can be the ground for refusal. Answering 403 as for a
    // stranger keeps the status from telling whether an element exists.
    const response = await send(s, s.owner, s.note.idelement_share + 1000);
    expect(response.statusCode).toBe(403);
  });

  it.each(routes)('%s refuses a user taken out of the note', async (_, send) => {
    const s = await scene();
    // The row stays with status 0, so an access check that looked just for a row would let this
    // user in. Filtering by user alone is enough: the colleague is new and in this one note.
    await db()
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('user_iduser', '=', s.colleague.iduser)
      .execute();
    const response = await send(s, s.colleague, s.note.idelement_share);
    expect(response.statusCode).toBe(403);
  });

  it.each(routes)('%s answers a user involved in the note', async (_, send) => {
    const s = await scene();
    const response = await send(s, s.colleague, s.note.idelement_share);
    // A 404 passes too: the case shows that the user gets past the access check, not that the
    // route finds something to return.
    expect([200, 404], response.body).toContain(response.statusCode);
  });
});
