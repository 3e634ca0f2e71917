/*
 * Checks what `sync/listnewelementshare/` offers a phone that sends only the ids it holds: which
 * shared elements come, in what order, and with which rows. The server is seeded and shared by all
 * tests, and the demo users sign in once. Tests that count notes register a user of their own,
 * while others use the demo users and add notes to their accounts, so the order of the tests
 * matters. `downloaded` is the common path for requests that should succeed.
 */
import type { SharedElementDownload, Static } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { post, signIn, type SignedIn } from './helpers/api.ts';
import { addNote } from './helpers/note-fixtures.ts';
import { phoneNote } from './helpers/phone-rows.ts';
import { onPostgres } from './helpers/test-database.ts';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';

type Download = Static<typeof SharedElementDownload>;

/** `count` notes of the user, made straight in the database; answers their shared elements' ids. */
async function notesOf(db: Kysely<Database>, creator: number, count: number) {
  // The notes are made one after another, so their ids rise in the order of the list. They all
  // carry the same `create_date`, which means that "oldest first" can be checked here only by id.
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const note = await addNote(db, { creator, title: `Nota ${i}`, create_date: '2026-01-01 00:00:00' });
    ids.push(note.idelement_share);
  }
  return ids;
}

describe(`POST /noskacapi/sync/listnewelementshare/ on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let elena: SignedIn;
  let andres: SignedIn;
  let pablo: SignedIn;

  beforeAll(async () => {
    server = await testServer({ seed: true });
    // Relies on the helper giving the users in this order; the tests below depend on which of them
    // has notes.
    [elena, andres, pablo] = await signInDemoUsers(server);
  });
  afterAll(() => server.close());

  const db = () => server.database.db;
  const batch = (who: SignedIn, elementshared: (number | null)[], iduser: unknown = who.iduser) =>
    post(server.app, 'sync/listnewelementshare/', { iduser, elementshared }, { token: who.token });
  async function downloaded(who: SignedIn, held: (number | null)[]): Promise<Download[]> {
    const response = await batch(who, held);
    expect(response.statusCode, response.body).toBe(200);
    return response.json<Download[]>();
  }

  it('gives a fresh phone the notes of its user in batches filled up to the byte budget, oldest first, until an empty batch', async () => {
    // A newly registered user has no seeded notes, so the batch sizes count only the 120 made
    // here.
    const reader = await signIn(server.app, await registered('lector@noska.test'));
    const ids = await notesOf(db(), reader.iduser, 120);

    const held: number[] = [];
    const sizes: number[] = [];
    for (;;) {
      const items = await downloaded(reader, held);
      sizes.push(items.length);
      if (items.length === 0) break;
      held.push(...items.map((item) => item.idelement_share));
    }

    // A hundred and twenty small notes are far from the budget: they come in one batch.
    expect(sizes).toEqual([120, 0]);
    expect(held).toEqual(ids);
  });

  it('leaves out what the phone holds, ignoring the empty ids of rows it never uploaded', async () => {
    const reader = await signIn(server.app, await registered('lectora@noska.test'));
    const ids = await notesOf(db(), reader.iduser, 4);
    // Holds the first and third notes, an empty id and an id that is none of this user's notes.
    // Only the second and fourth may come back; the empty and the unknown id must neither fail the
    // request nor hide anything.
    const items = await downloaded(reader, [ids[0]!, null, ids[2]!, 987_654]);
    expect(items.map((item) => item.idelement_share)).toEqual([ids[1], ids[3]]);
  });

  // Compares the full lists of the demo users with the seeded data, so it has to run before the
  // tests below, which create notes for Elena and involve Andrés in one. Placed after them, it
  // would find extra titles.
  it('offers only the shared elements the user is involved in', async () => {
    const toAndres = await downloaded(andres, []);
    expect(toAndres.map((item) => item.title)).toEqual(['Mantenimiento en Clínica San Gabriel']);
    expect(toAndres[0]?.note.address).toBe('Av. La Marina 2955, San Miguel');
    expect(toAndres[0]?.note_element.map((e) => [e.element_idelement, e.ready])).toEqual([
      [1, 0],
      [2, 1],
      [2, 0],
    ]);
    expect(toAndres[0]?.note_element_share).toHaveLength(3);
    const toElena = await downloaded(elena, []);
    expect(toElena.map((item) => item.title)).toEqual([
      'Pendientes de la semana',
      'Mantenimiento en Clínica San Gabriel',
    ]);
    expect(await downloaded(pablo, [])).toEqual([]);
  });

  it.each<[string, (share: number, note: number, iduser: number) => Promise<unknown>]>([
    [
      'a removed involvement',
      (share, _note, iduser) =>
        db()
          .updateTable('element_share_involved')
          .set({ status: 0 })
          .where('element_share_idelement_share', '=', share)
          .where('user_iduser', '=', iduser)
          .execute(),
    ],
    [
      'a deleted shared element',
      (share) =>
        db().updateTable('element_share').set({ status: 0 }).where('idelement_share', '=', share).execute(),
    ],
    [
      'a deleted note',
      (_share, note) => db().updateTable('note').set({ status: 0 }).where('idnote', '=', note).execute(),
    ],
  ])('does not offer %s', async (_case, change) => {
    // The length of the case name keeps the e-mail addresses apart: 21, 24 and 14 characters. A
    // new case whose name has one of these lengths would try to register the same address again.
    const reader = await signIn(server.app, await registered(`lector-${_case.length}@noska.test`));
    const { idelement_share, idnote } = await addNote(db(), {
      creator: elena.iduser,
      involved: [reader.iduser],
    });
    // Shows that the element was on offer before the change, so the empty answer afterwards can
    // only come from the change.
    expect(await downloaded(reader, [])).toHaveLength(1);
    await change(idelement_share, idnote, reader.iduser);
    expect(await downloaded(reader, [])).toEqual([]);
  });

  // Besides what must come, the setup holds two rows that must not: an element uploaded with
  // status 0 and an involvement of Pablo with status 0. Unlike a held copy, a first download
  // carries active rows only.
  it('carries each shared element with its note, active involved users, elements and links, by server ids', async () => {
    const upload = phoneNote(elena.iduser, { local: 7, elements: ['visible', 'borrado'] });
    const uploaded = (
      await post(
        server.app,
        'sync/crudremote/',
        { ...upload, note_element: [upload.note_element[0], { ...upload.note_element[1], status: 0 }] },
        { token: elena.token },
      )
    ).json();
    const share = uploaded.server_idelement_share as number;
    await db()
      .insertInto('element_share_involved')
      .values({ user_iduser: andres.iduser, element_share_idelement_share: share })
      .execute();
    await db()
      .insertInto('element_share_involved')
      .values({ user_iduser: pablo.iduser, element_share_idelement_share: share, status: 0 })
      .execute();
    // Puts everything Andrés could already download into the held list except the new share, so
    // the next answer has this one item whatever was seeded.
    const held = (await downloaded(andres, []))
      .map((item) => item.idelement_share)
      .filter((id) => id !== share);

    const [item] = await downloaded(andres, held);
    const [visible] = uploaded.note_element;
    // `toEqual` treats a property set to undefined as absent. The expected element can therefore
    // be the uploaded row with its server ids put in and the fields that only the phone uses set
    // to undefined.
    expect(item).toEqual({
      idelement_share: share,
      title: 'Nota',
      share_date: upload.share_date,
      user_iduser: elena.iduser,
      status: 1,
      note_idnote: uploaded.server_note_idnote,
      note: {
        idnote: uploaded.server_note_idnote,
        title: '',
        user_iduser: elena.iduser,
        group_idgroup: 1,
        reminder_date: null,
        create_date: upload.note.create_date,
        lastchange_date: expect.any(String),
        status_idstatus: 1,
        type: 1,
        status: 1,
        address: null,
        address_idaddress: null,
        lat: null,
        lng: null,
      },
      element_share_involved: [elena.iduser, andres.iduser].map((iduser) => ({
        idelement_share_involved: expect.any(Number),
        user_iduser: iduser,
        element_share_idelement_share: share,
        status: 1,
      })),
      note_element: [
        {
          ...upload.note_element[0],
          idnote_element: visible.server_idnote_element,
          note_idnote: uploaded.server_note_idnote,
          server_idnote_element: undefined,
          server_note_idnote: undefined,
          sync: undefined,
        },
      ],
      note_element_share: [
        {
          idnote_element_share: uploaded.note_element_share[0].server_idnote_element_share,
          element_share_idelement_share: share,
          noteelement_idnoteelement: visible.server_idnote_element,
          status: 1,
        },
      ],
    });
  });

  it('gives the site of a note as the server id of its address', async () => {
    const [address] = await db()
      .selectFrom('address')
      .select(['idaddress', 'address'])
      .orderBy('idaddress')
      .limit(1)
      .execute();
    // The phone sends the site under `server_address_idaddress`, and the download names the same
    // id `address_idaddress`.
    const upload = phoneNote(elena.iduser, { local: 8 });
    const uploaded = (
      await post(
        server.app,
        'sync/crudremote/',
        {
          ...upload,
          note: { ...upload.note, address: address!.address, server_address_idaddress: address!.idaddress },
        },
        { token: elena.token },
      )
    ).json();
    const items = await downloaded(elena, []);
    // Looked up by id because Elena's other notes come in the same answer.
    const item = items.find((i) => i.idelement_share === uploaded.server_idelement_share);
    expect(item?.note).toMatchObject({ address: address!.address, address_idaddress: address!.idaddress });
  });

  // The bodies are functions because the table is read while the suite is declared, before
  // `beforeAll` has signed anyone in. Naming another user is refused with 403, as a matter of
  // rights; a body of the wrong shape gets 400.
  it.each<[string, () => unknown, number]>([
    ['another user’s id', () => ({ iduser: andres.iduser, elementshared: [] }), 403],
    ['no held list', () => ({ iduser: elena.iduser }), 400],
    ['held ids as texts', () => ({ iduser: elena.iduser, elementshared: ['1'] }), 400],
    ['a held list that is not a list', () => ({ iduser: elena.iduser, elementshared: 5 }), 400],
  ])('refuses %s', async (_case, body, status) => {
    const response = await post(server.app, 'sync/listnewelementshare/', body(), { token: elena.token });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
  });

  // Checks `rpta` so that a failed registration stops the test here and not later in `signIn`. It
  // returns just the two values needed to sign in.
  async function registered(email: string) {
    const password = 'clave-123';
    const response = await post(server.app, 'register', {
      name: 'L',
      lastname: 'T',
      email,
      password,
      mobile: '',
    });
    expect(response.json()).toMatchObject({ rpta: true });
    return { email, password };
  }
});
