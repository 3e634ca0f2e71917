/*
 * Follows labels, likes and related notes through their routes as the users involved in a note see
 * them. Each test makes its own users and notes on one shared server, acts through the small
 * request helpers and then reads the result back, often as a second user. Where the routes do not
 * show the effect, as with notifications and stored relations, the tables are queried directly.
 * Several tests depend on the order of their steps, since each expectation builds on the state
 * left by the one before.
 */
import { API_PREFIX } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addLabel, addNote, addUser, type FixtureUser } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
/**
 * Gives each user a name of their own (`l1`, `l2`), as the tests share one database without
 * clearing it.
 */
let users = 0;
const db = () => server.database.db;
const newUser = () => addUser(db(), `l${++users}`);

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/**
 * Returns the link ids along with the names, because detaching a label needs the id of its link.
 * The status is not checked here, so a refused request shows up as a wrong list.
 */
const labelsOn = async (user: FixtureUser, idelementShare: number) =>
  (
    await server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}notesharelabel/${idelementShare}`,
      headers: { authorization: `Bearer ${user.token}` },
    })
  ).json<{ idelement_share_label: number; name: string }[]>();

/**
 * Hands back the whole response, so callers can check either the answer or the status of a
 * refusal.
 */
const attach = (user: FixtureUser, idelement_share: number, label: string) =>
  post(server.app, 'notesharelabel/saveshared/', { iduser: user.iduser, idelement_share, label }, user);

describe(`labels of a note on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('attaches a label by name once, lists every involved user’s by name and lets anyone detach', async () => {
    const [user, colleague] = [await newUser(), await newUser()];
    const { idelement_share } = await addNote(db(), { creator: user.iduser, involved: [colleague.iduser] });
    // The padded name must come back trimmed as "Cliente". The second "Urgente" is answered like
    // the first but must not add an entry to the note.
    for (const label of ['Urgente', '  Cliente ', 'Urgente']) {
      const response = await attach(user, idelement_share, label);
      expect(response.json(), response.body).toEqual({ rpta: true });
    }
    // A name already on the note stays there once, whoever attaches it.
    for (const label of ['Suya', 'Urgente']) await attach(colleague, idelement_share, label);

    const listed = await labelsOn(user, idelement_share);
    // The order is by name, not by time: the labels were attached as Urgente, Cliente, Suya.
    expect(listed.map((l) => l.name)).toEqual(['Cliente', 'Suya', 'Urgente']);
    expect(await labelsOn(colleague, idelement_share)).toEqual(listed);

    const cliente = listed.find((l) => l.name === 'Cliente')!;
    // The colleague takes off a label the other user attached, which shows that involvement in the
    // note is enough to detach.
    const detached = await post(
      server.app,
      'notesharelabel/deleteshared/',
      { idelement_share_label: cliente.idelement_share_label, idelement_share },
      colleague,
    );
    expect(detached.json()).toEqual({ rpta: true });
    for (const viewer of [user, colleague]) {
      expect((await labelsOn(viewer, idelement_share)).map((l) => l.name)).toEqual(['Suya', 'Urgente']);
    }
    // Each label itself stays its user's, offered again on the next note; nobody is offered another's.
    const offered = async (viewer: FixtureUser) =>
      (await post(server.app, 'notesharelabel/find', { iduser: viewer.iduser, find: '' }, viewer))
        .json<{ data: { name: string }[] }>()
        .data.map((l) => l.name);
    expect(await offered(user)).toEqual(['Cliente', 'Urgente']);
    // "Urgente" was already on the note when the colleague attached it, yet it is offered to them.
    // Attaching therefore gives the colleague a label of their own even though the note lists the
    // name once.
    expect(await offered(colleague)).toEqual(['Suya', 'Urgente']);
  });

  it('lists a name two users had each attached once, and detaching it takes both off', async () => {
    const [user, colleague] = [await newUser(), await newUser()];
    const { idelement_share } = await addNote(db(), { creator: user.iduser, involved: [colleague.iduser] });
    // Written through the fixture instead of the route, to put the same name on the note once for
    // each user.
    for (const viewer of [user, colleague]) await addLabel(db(), viewer.iduser, 'Urgente', idelement_share);

    const listed = await labelsOn(colleague, idelement_share);
    expect(listed.map((l) => l.name)).toEqual(['Urgente']);
    // One link id is sent, but the other user's list must be empty afterwards as well. Detaching
    // has to remove every link of that name on the note, not just the one named.
    const detached = await post(
      server.app,
      'notesharelabel/deleteshared/',
      { idelement_share_label: listed[0]!.idelement_share_label, idelement_share },
      colleague,
    );
    expect(detached.json()).toEqual({ rpta: true });
    expect(await labelsOn(user, idelement_share)).toEqual([]);
  });

  it.each([
    ['the start of a name, in another case', 'visi', ['Visita', 'Revisión']],
    ['a part without its accent', 'revision', ['Revisión']],
    ['a wildcard, taken literally', '%', []],
  ])('suggests labels by %s', async (_case, find, names) => {
    const user = await newUser();
    const { idelement_share } = await addNote(db(), { creator: user.iduser });
    // "visi" must find "Visita" at its start and "Revisión" in its middle, so a match on the
    // beginning alone would fail. For "%", a search that passed the sign on as a wildcard would
    // return all three labels.
    for (const label of ['Visita', 'Revisión', 'Cliente']) await attach(user, idelement_share, label);
    const response = await post(server.app, 'notesharelabel/find', { iduser: user.iduser, find }, user);
    const { data } = response.json<{ data: { name: string }[] }>();
    // Both sides are sorted, so the order of the suggestions is left open. `names` is copied first
    // because `sort` would reorder the table's own array.
    expect(data.map((l) => l.name).sort()).toEqual([...names].sort());
  });

  it.each([
    ['an empty name', ''],
    ['blanks only', '   '],
    ['a name too long', 'x'.repeat(61)],
  ])('refuses %s', async (_case, label) => {
    const user = await newUser();
    const { idelement_share } = await addNote(db(), { creator: user.iduser });
    // The route has to refuse the name before writing, so the note is read again to show that it
    // still has no label. The long name has 61 characters.
    expect((await attach(user, idelement_share, label)).statusCode).toBe(400);
    expect(await labelsOn(user, idelement_share)).toEqual([]);
  });
});

describe('likes', () => {
  // Takes the id as a number or as text, since the route must accept both.
  const like = (user: FixtureUser, idelementshare: number | string) =>
    post(server.app, 'notelike/crud', { iduser: user.iduser, idelementshare }, user);
  // Reads the notifications addressed to this user straight from the table. No order is asked for,
  // so compare the result as a list only where at most one row is expected.
  const toldOf = (user: FixtureUser) =>
    db()
      .selectFrom('notification')
      .select(['actor_iduser', 'action'])
      .where('user_iduser', '=', user.iduser)
      .execute();

  it('switches the user’s like, counts every user’s, and tells the others of a new like', async () => {
    const [creator, colleague, gone] = [await newUser(), await newUser(), await newUser()];
    const { idelement_share } = await addNote(db(), {
      creator: creator.iduser,
      involved: [colleague.iduser, gone.iduser],
    });
    // Taken out before the first like, so this user must get no news of the likes that follow.
    await db()
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('user_iduser', '=', gone.iduser)
      .execute();

    // `crud` is 1 when the call sets the like and 0 when it takes it back, and `count` is the
    // total after the change. The four calls run 1, 2, 1, 2: the creator likes, then the colleague
    // likes, takes it back and likes again.
    expect((await like(creator, idelement_share)).json()).toEqual({ rpta: true, crud: 1, count: 1 });
    expect((await like(colleague, String(idelement_share))).json()).toEqual({
      rpta: true,
      crud: 1,
      count: 2,
    });
    expect((await like(colleague, idelement_share)).json()).toEqual({ rpta: true, crud: 0, count: 1 });
    expect((await like(colleague, idelement_share)).json()).toEqual({ rpta: true, crud: 1, count: 2 });

    // The one row comes from the creator's like. The colleague's own likes must not be reported
    // back to them.
    expect(await toldOf(colleague)).toEqual([{ actor_iduser: creator.iduser, action: 'le gustó' }]);
    // Taking a like back tells nobody, and liking again does not tell the same news twice.
    expect(await toldOf(creator)).toEqual([{ actor_iduser: colleague.iduser, action: 'le gustó' }]);
    expect(await toldOf(gone)).toEqual([]);
  });

  it('answers concurrent taps of two users with both likes counted', async () => {
    const [creator, colleague] = [await newUser(), await newUser()];
    const { idelement_share } = await addNote(db(), {
      creator: creator.iduser,
      involved: [colleague.iduser],
    });
    // Both requests are under way at once, so which of them sees which count is not fixed, and
    // just the statuses are compared here.
    const answers = await Promise.all([like(creator, idelement_share), like(colleague, idelement_share)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    // The stored total is proved by one more tap. `crud` 0 shows that the creator's like had been
    // saved, and the remaining count of 1 shows that the colleague's had been too.
    expect((await like(creator, idelement_share)).json()).toMatchObject({ crud: 0, count: 1 });
  });
});

describe('related notes', () => {
  const relations = async (user: FixtureUser, idelementshare: number) =>
    (await post(server.app, 'related/id', { idelementshare, iduser: user.iduser }, user)).json<
      { idelementshared_related: number; title: string }[]
    >();
  // `idelement_share` is the note whose list grows and `idelement_shares` the one added to it. The
  // names differ by one letter, and swapping them would relate the pair the other way round.
  const relate = (user: FixtureUser, idelement_share: number, idelement_shares: number) =>
    post(server.app, 'related/save/', { idelement_share, idelement_shares, iduser: user.iduser }, user);

  it('relates a pair once, shows it to every involved user who sees both notes, and lets them remove it', async () => {
    const [user, colleague] = [await newUser(), await newUser()];
    const both = { creator: user.iduser, involved: [colleague.iduser] };
    const note = await addNote(db(), { ...both, title: 'Visita' });
    const first = await addNote(db(), { ...both, title: 'Presupuesto' });
    // Left without the colleague on purpose: this is the related note they must neither see nor
    // unlink.
    const second = await addNote(db(), { creator: user.iduser, title: 'Factura' });

    // The third round repeats the first pair. It must answer like a new one, without storing a
    // second row.
    for (const other of [first, second, first]) {
      expect((await relate(user, note.idelement_share, other.idelement_share)).json()).toEqual({
        rpta: true,
      });
    }
    // The same pair again, this time from another user: a relation belongs to the pair of notes,
    // not to whoever saved it.
    expect((await relate(colleague, note.idelement_share, first.idelement_share)).json()).toEqual({
      rpta: true,
    });
    const stored = await db()
      .selectFrom('elementshared_related')
      .select('related_idelement_share')
      .where('element_share_idelement_share', '=', note.idelement_share)
      .execute();
    // Four saves in total, three by the user and one by the colleague, leave two rows.
    expect(stored).toHaveLength(2);

    const listed = await relations(user, note.idelement_share);
    // Related notes come in the order they were added; by title, "Factura" would be first.
    expect(listed.map((r) => r.title)).toEqual(['Presupuesto', 'Factura']);
    // The colleague is not in "Factura": its title is not theirs to read, nor its relation to remove.
    const theirs = await relations(colleague, note.idelement_share);
    expect(theirs).toEqual([listed[0]]);
    const hidden = { idelementshared_related: listed[1]!.idelementshared_related };
    // The colleague is involved in the note that holds the relation, and still gets 403, because
    // removing it takes access to both notes.
    expect((await post(server.app, 'related/delete/', hidden, colleague)).statusCode).toBe(403);

    // The user saved this relation first, but the colleague sees both of its notes and so may
    // remove it.
    const removed = await post(
      server.app,
      'related/delete/',
      { idelementshared_related: listed[0]!.idelementshared_related },
      colleague,
    );
    expect(removed.json()).toEqual({ rpta: true });
    expect((await relations(user, note.idelement_share)).map((r) => r.title)).toEqual(['Factura']);
    // Empty for the colleague although "Factura" is still related, since that entry stays hidden
    // from them.
    expect(await relations(colleague, note.idelement_share)).toEqual([]);
  });

  it('refuses to relate a note to itself', async () => {
    const user = await newUser();
    const { idelement_share } = await addNote(db(), { creator: user.iduser });
    // The user has full access to the note, so the answer is a 400 for an invalid pair, not a 403.
    expect((await relate(user, idelement_share, idelement_share)).statusCode).toBe(400);
    expect(await relations(user, idelement_share)).toEqual([]);
  });

  it('lists no note the user no longer sees', async () => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser });
    const deleted = await addNote(db(), { creator: user.iduser, title: 'Borrada' });
    // Related while both notes are still active. Setting the note's status to 0 afterwards must be
    // enough to drop it from the list.
    await relate(user, note.idelement_share, deleted.idelement_share);
    await db().updateTable('note').set({ status: 0 }).where('idnote', '=', deleted.idnote).execute();
    expect(await relations(user, note.idelement_share)).toEqual([]);
  });

  it('offers the user’s notes by title, case and accents aside, newest first', async () => {
    const user = await newUser();
    await addNote(db(), { creator: user.iduser, title: 'Revisión de bomba' });
    await addNote(db(), { creator: user.iduser, title: 'REVISION anual' });
    // Matches the search by title, so its status of 0 is the one thing that keeps it out of the
    // result.
    const deleted = await addNote(db(), { creator: user.iduser, title: 'Revisión borrada' });
    await db().updateTable('note').set({ status: 0 }).where('idnote', '=', deleted.idnote).execute();
    await addNote(db(), { creator: user.iduser, title: 'Factura' });
    const response = await post(
      server.app,
      'related/elementsharedfind/',
      { find: 'revisión', iduser: user.iduser },
      user,
    );
    // The array is compared in order: "REVISION anual" was created after "Revisión de bomba" and
    // so comes first. It also matches "revisión" despite its capitals and missing accent.
    expect(response.json()).toEqual([
      { idelement_share: expect.any(Number), title: 'REVISION anual' },
      { idelement_share: expect.any(Number), title: 'Revisión de bomba' },
    ]);
  });
});
