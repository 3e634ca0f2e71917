/*
 * Checks that the folded texts behind the search keep up with the notes, both for rows older than
 * the search tables and for rows sent by a phone. The first test upgrades an old database and
 * reads the search tables directly. The second uploads a note, changes it in a second upload and
 * looks for it through the list route.
 */
import { Migrator } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { post } from './helpers/api.ts';
import { addNote, addUser, addUserRow } from './helpers/note-fixtures.ts';
import { confirmed, phoneNote } from './helpers/phone-rows.ts';
import { testDatabase, type TestDatabase } from './helpers/test-database.ts';
import { testServer } from './helpers/test-server.ts';

/**
 * Each test assigns this, the second from its server, so the hook can drop it either way.
 */
let database: TestDatabase;
afterEach(() => database.drop());

it('folds the texts of notes stored before the search tables existed', async () => {
  database = await testDatabase({ migrate: false });
  const { db, dialect } = database;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(dialect) } });
  // Stops before the search tables are created, so the note below is stored with no folded text at
  // all.
  const { error } = await migrator.migrateTo('0002-notes');
  expect(error).toBeUndefined();
  const iduser = await addUserRow(db, 'antes');
  const { idnote, idelement_share } = await addNote(db, {
    creator: iduser,
    title: 'CAMIÓN',
    elements: ['Señal'],
  });

  await migrateToLatest(db, dialect);
  // Folding lowers the case and strips the accents: CAMIÓN becomes camion and, further down, Señal
  // becomes senal.
  expect(
    await db
      .selectFrom('element_share_search')
      .selectAll()
      .where('idelement_share', '=', idelement_share)
      .execute(),
  ).toEqual([{ idelement_share, folded: 'camion' }]);
  const [element] = await db
    .selectFrom('note_element')
    .innerJoin('note_element_search as s', 's.idnote_element', 'note_element.idnote_element')
    .select('s.folded')
    .where('note_idnote', '=', idnote)
    .execute();
  expect(element).toEqual({ folded: 'senal' });
});

it('finds what a phone uploaded, and what it changed in a later upload', async () => {
  const server = await testServer();
  database = server.database;
  try {
    const user = await addUser(database.db, 'movil');
    const find = async (text: string) =>
      (await post(server.app, 'note/sharedall', { iduser: user.iduser, find: text }, user)).json<unknown[]>();
    const upload = (body: unknown) =>
      post(server.app, 'sync/crudremote/', body, { token: user.token, device: 'device-search-01' });

    const note = phoneNote(user.iduser, { title: 'Revisión', elements: ['Camión 12'] });
    const first = await upload(note);
    expect(first.statusCode, first.body).toBe(200);
    expect(await find('revision')).toHaveLength(1);
    expect(await find('camion 12')).toHaveLength(1);

    // The edit is built on what the server answered to the first upload, so that the second
    // changes the same note instead of adding another.
    const sent = confirmed(note, first.json());
    const edited = {
      ...sent,
      title: 'Inspección',
      sync: 0,
      note_element: sent.note_element.map((element) => ({ ...element, value: 'Grúa', sync: 0 })),
    };
    expect((await upload(edited)).statusCode).toBe(200);
    expect(await find('inspeccion')).toHaveLength(1);
    expect(await find('grua')).toHaveLength(1);
    // Camión 12 was replaced by Grúa, so the old word must be gone from the search and not merely
    // joined by the new one.
    expect(await find('camion')).toEqual([]);
  } finally {
    // Only the app is closed here; the database is left to the afterEach hook, which runs later.
    await server.app.close();
  }
});
