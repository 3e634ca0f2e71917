/*
 * Checks that label, like and related-note routes keep a user out of a note they have no current
 * part in. Every request in `ROUTES` is run for both standings in `STRANGERS`, each time on a new
 * scene, and must answer 403 and leave the row counts as they were. The search routes do not
 * refuse such a user but must return empty lists. The last cases send one user's token with
 * another user's `iduser`.
 */
import { API_PREFIX } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addLabel, addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
let users = 0;
/**
 * Read on each call, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.database.db;
const newUser = () => addUser(db(), `a${++users}`);

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/** An owner's note with one label and one relation of theirs, and a note of the user asking. */
interface Scene {
  asking: FixtureUser;
  foreign: StoredNote;
  own: StoredNote;
  /**
   * Id of the row that links the label to the note, not of the label itself. This is what
   * `notesharelabel/deleteshared/` takes.
   */
  idelementShareLabel: number;
  idelementsharedRelated: number;
}

/** How the asking user stands to the owner's note. */
const STRANGERS = [
  ['never involved', async () => undefined],
  [
    'taken out of it',
    async (scene: Omit<Scene, 'asking'>, asking: FixtureUser) => {
      // Leaves an involvement row with status 0, so this user differs from the never involved one
      // by a row that must not count as access.
      await db()
        .insertInto('element_share_involved')
        .values({
          user_iduser: asking.iduser,
          element_share_idelement_share: scene.foreign.idelement_share,
          status: 0,
        })
        .execute();
    },
  ],
] as const;

/**
 * Builds the owner's data first and applies the standing last, because the standing needs the id
 * of the finished note.
 */
async function scene(standing: (typeof STRANGERS)[number][1]): Promise<Scene> {
  const [owner, asking] = [await newUser(), await newUser()];
  // Both titles of the owner contain "ajena" in some case and "Propia" does not, so an empty
  // result for the search "ajena" shows that neither foreign note was offered.
  const foreign = await addNote(db(), { creator: owner.iduser, title: 'Ajena' });
  const other = await addNote(db(), { creator: owner.iduser, title: 'Otra ajena' });
  const own = await addNote(db(), { creator: asking.iduser, title: 'Propia' });
  // The name starts with "S", the text searched for later, so this label would turn up if the
  // search reached other users' labels.
  await addLabel(db(), owner.iduser, 'Suya', foreign.idelement_share);
  // The link's id is read back by note. The note is new and has had one label put on it, so there
  // is one row to find.
  const { idelement_share_label } = await db()
    .selectFrom('element_share_label')
    .select('idelement_share_label')
    .where('element_share_idelement_share', '=', foreign.idelement_share)
    .executeTakeFirstOrThrow();
  // Written straight to the table, between two notes of the owner, so the asking user has no part
  // in either side of the relation.
  const { idelementshared_related } = await db()
    .insertInto('elementshared_related')
    .values({
      element_share_idelement_share: foreign.idelement_share,
      related_idelement_share: other.idelement_share,
      user_iduser: owner.iduser,
      create_date: '2026-01-05 10:00:00',
    })
    .returning('idelementshared_related')
    .executeTakeFirstOrThrow();
  const built = {
    foreign,
    own,
    idelementShareLabel: idelement_share_label,
    idelementsharedRelated: idelementshared_related,
  };
  // Runs before the scene is handed over, so the caller's first row count already includes
  // whatever row the standing adds.
  await standing(built, asking);
  return { ...built, asking };
}

/** A request of the asking user. */
const asking = (s: Scene, path: string, body: object) => post(server.app, path, body, s.asking);

/** Every request that names a shared element (or a link or relation of one) of someone else. */
const ROUTES: [string, (s: Scene) => Promise<{ statusCode: number; body: string }>][] = [
  [
    'notesharelabel/',
    (s) =>
      server.app.inject({
        method: 'GET',
        url: `${API_PREFIX}notesharelabel/${s.foreign.idelement_share}`,
        headers: { authorization: `Bearer ${s.asking.token}` },
      }),
  ],
  [
    'notesharelabel/saveshared/',
    (s) =>
      asking(s, 'notesharelabel/saveshared/', {
        iduser: s.asking.iduser,
        idelement_share: s.foreign.idelement_share,
        label: 'Mía',
      }),
  ],
  [
    'notesharelabel/deleteshared/',
    (s) =>
      asking(s, 'notesharelabel/deleteshared/', {
        idelement_share_label: s.idelementShareLabel,
        idelement_share: s.foreign.idelement_share,
      }),
  ],
  [
    'notesharelabel/deleteshared/ through a note of their own',
    (s) =>
      asking(s, 'notesharelabel/deleteshared/', {
        idelement_share_label: s.idelementShareLabel,
        idelement_share: s.own.idelement_share,
      }),
  ],
  [
    'notelike/crud',
    (s) => asking(s, 'notelike/crud', { iduser: s.asking.iduser, idelementshare: s.foreign.idelement_share }),
  ],
  [
    'related/id',
    (s) => asking(s, 'related/id', { idelementshare: s.foreign.idelement_share, iduser: s.asking.iduser }),
  ],
  [
    'related/save/ onto their note',
    (s) =>
      asking(s, 'related/save/', {
        idelement_share: s.foreign.idelement_share,
        idelement_shares: s.own.idelement_share,
        iduser: s.asking.iduser,
      }),
  ],
  [
    'related/save/ of their note to one of the user',
    (s) =>
      asking(s, 'related/save/', {
        idelement_share: s.own.idelement_share,
        idelement_shares: s.foreign.idelement_share,
        iduser: s.asking.iduser,
      }),
  ],
  [
    'related/delete/',
    (s) => asking(s, 'related/delete/', { idelementshared_related: s.idelementsharedRelated }),
  ],
];

/** What the refused requests could have written. */
async function written() {
  // Counts whole tables, whichever user the rows belong to. `Number` is needed because a driver
  // may return a count as text, and "3" would not equal 3.
  const count = async (
    table: 'label' | 'element_share_label' | 'note_like' | 'elementshared_related' | 'notification',
  ) =>
    Number(
      (
        await db()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Likes and relations also count the notifications, so a refused request that still told the
  // owner about it would be caught.
  return {
    label: await count('label'),
    links: await count('element_share_label'),
    likes: await count('note_like'),
    relations: await count('elementshared_related'),
    notifications: await count('notification'),
  };
}

// `onPostgres` only words the title here, so that a failure names the database it happened on.
describe(`labels, likes and related notes of someone else's note on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  describe.each(STRANGERS)('a user %s', (_standing, standing) => {
    it.each(ROUTES)('is refused %s, and nothing is written', async (_route, send) => {
      const s = await scene(standing);
      // Taken after the scene is built, since the scene itself inserts labels, links and
      // relations.
      const before = await written();
      const response = await send(s);
      expect(response.statusCode, response.body).toBe(403);
      // Parsed by hand because the type of `ROUTES` promises no more than a status and a body
      // text.
      expect(JSON.parse(response.body)).toEqual({ error: expect.any(String), msg: expect.any(String) });
      expect(await written()).toEqual(before);
    });

    it('is offered none of their labels or notes', async () => {
      const s = await scene(standing);
      const labels = await post(
        server.app,
        'notesharelabel/find',
        { iduser: s.asking.iduser, find: 'S' },
        { token: s.asking.token },
      );
      // The label search wraps its list in `rpta` and `data`, while the note search below answers
      // with a bare array.
      expect(labels.json()).toEqual({ rpta: true, data: [] });
      const notes = await post(
        server.app,
        'related/elementsharedfind/',
        { iduser: s.asking.iduser, find: 'ajena' },
        { token: s.asking.token },
      );
      expect(notes.json()).toEqual([]);
    });
  });

  it.each([
    ['notesharelabel/find', { find: 'S' }],
    ['related/elementsharedfind/', { find: 'ajena' }],
    ['notelike/crud', { idelementshare: 1 }],
  ])('refuses %s in the name of another user', async (path, body) => {
    const [user, other] = [await newUser(), await newUser()];
    // `iduser` is spread in last and names the second user, while the token belongs to the first.
    // For the two searches this mismatch is the only ground for the 403.
    const response = await post(server.app, path, { ...body, iduser: other.iduser }, { token: user.token });
    expect(response.statusCode).toBe(403);
  });
});
