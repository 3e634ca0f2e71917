/*
 * Checks what remains when two people save the same note after both have opened it. Each scenario
 * creates two users and a shared note, lets both open it, sends saves in a fixed order and reads
 * the result from the database. When the editors name devices, text overwritten from an older view
 * survives as an extra element; when they do not, the last save simply replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
/**
 * Counts scenarios across the tests, because they share one database and each needs its own user
 * names and device ids.
 */
let users = 0;
const db = () => server.database.db;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

interface Editor {
  user: FixtureUser;
  device: string | undefined;
}

const ids = ({ user }: Editor, note: StoredNote) => ({
  iduser: user.iduser,
  idnote: String(note.idnote),
  idelement_share: String(note.idelement_share),
});

async function send({ user, device }: Editor, path: string, body: Record<string, unknown>) {
  // The device key is left out entirely when the editor has none.
  const response = await post(server.app, path, body, { token: user.token, ...(device && { device }) });
  expect(response.statusCode, response.body).toBe(200);
}

/** What a save of `text` sends: the first element's text, or the title. */
type Save = (
  editor: Editor,
  note: StoredNote,
  first: number,
  text: string,
) => [string, Record<string, unknown>];
const elementSave: Save = (editor, note, first, value) => [
  'noteshared/save/',
  { ...ids(editor, note), idnote_element: first, value, notification: 0 },
];
/**
 * Ignores the element id but keeps the parameter, so that both kinds of save fit one signature.
 */
const titleSave: Save = (editor, note, _first, title) => [
  'elementshare/save',
  { ...ids(editor, note), title, notification: 0 },
];

/**
 * Reads only active elements in id order, so an added version is listed after the original
 * element.
 */
async function texts(note: StoredNote) {
  const [share, elements] = await Promise.all([
    db()
      .selectFrom('element_share')
      .select('title')
      .where('idelement_share', '=', note.idelement_share)
      .executeTakeFirstOrThrow(),
    db()
      .selectFrom('note_element')
      .select('value')
      .where('note_idnote', '=', note.idnote)
      .where('status', '=', 1)
      .orderBy('idnote_element')
      .execute(),
  ]);
  return { title: share.title, elements: elements.map((e) => e.value) };
}

describe(`two editors of one note in server mode on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  async function openedByBoth(devices: boolean) {
    const n = ++users;
    const elena = { user: await addUser(db(), `Elena${n}`), device: devices ? `elena-${n}-tel` : undefined };
    const andres = {
      user: await addUser(db(), `Andrés${n}`),
      device: devices ? `andres-${n}-tel` : undefined,
    };
    const note = await addNote(db(), {
      creator: elena.user.iduser,
      involved: [andres.user.iduser],
      title: 'Visita',
      elements: ['texto'],
    });
    const { idnote_element: first } = await db()
      .selectFrom('note_element')
      .select('idnote_element')
      .where('note_idnote', '=', note.idnote)
      .executeTakeFirstOrThrow();
    // Both open the note before anyone saves, so Elena's first save makes the view Andrés holds
    // outdated.
    for (const editor of [elena, andres]) await send(editor, 'note/sharedid/', ids(editor, note));
    return { elena, andres, note, first };
  }

  // The expected result is a function because the version text contains the writer's name, which
  // includes the scenario number.
  it.each([
    [
      'an element',
      elementSave,
      (version: string) => ({ title: 'Visita', elements: ['Andrés otra vez', version] }),
    ],
    [
      'the title',
      titleSave,
      (version: string) => ({ title: 'Andrés otra vez', elements: ['texto', version] }),
    ],
  ])(
    'keeps the text a save on an older view of %s replaces as a version of its writer',
    async (_, save, expected) => {
      const { elena, andres, note, first } = await openedByBoth(true);

      await send(elena, ...save(elena, note, first, 'Elena'));
      await send(andres, ...save(andres, note, first, 'Andrés'));
      // Andrés now works on what he saved: his next save replaces it without a version.
      await send(andres, ...save(andres, note, first, 'Andrés otra vez'));

      expect(await texts(note)).toEqual(expected(`Versión de ${elena.user.name} Prueba: Elena`));
      const notices = await db()
        .selectFrom('notification')
        .select(['user_iduser', 'action'])
        .where('element_share_idelement_share', '=', note.idelement_share)
        .execute();
      // Exactly one notice, to Elena, whose text was replaced; the second save by Andrés adds
      // none.
      expect(notices).toEqual([{ user_iduser: elena.user.iduser, action: 'editó' }]);
    },
  );

  it('lets the last save win, as before, when the editors name no device', async () => {
    const { elena, andres, note, first } = await openedByBoth(false);
    await send(elena, ...elementSave(elena, note, first, 'Elena'));
    await send(andres, ...elementSave(andres, note, first, 'Andrés'));
    // Elena's text is gone and no version element was added.
    expect(await texts(note)).toEqual({ title: 'Visita', elements: ['Andrés'] });
  });
});
