/*
 * Checks the order of the notes list from two sides: by the titles it returns after dates and
 * shared elements change, and by the plan SQLite chooses for its queries. Both tests call
 * noteCards directly, without a server, on one migrated database. Each creates users of its own,
 * so the notes of one do not show up in the other's pages. The plan test opens further connections
 * to the same SQLite file, so it cannot run on PostgreSQL.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { noteCards } from '../src/notes/note-cards.ts';
import { addLabel, addNote, addUserRow } from './helpers/note-fixtures.ts';
import { onPostgres, testDatabase, type TestDatabase } from './helpers/test-database.ts';

let database: TestDatabase;
const db = () => database.db;
beforeAll(async () => {
  database = await testDatabase();
});
afterAll(() => database.drop());

/**
 * Returns only the titles, in page order, which is what the expectations compare.
 */
const pageOf = async (iduser: number, query: Parameters<typeof noteCards>[2] = { iduser }) =>
  (await noteCards(db(), iduser, query)).map((card) => card.share_title);

describe(`the notes list's order on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('follows a note whose date changes and a shared element that moves to another note', async () => {
    const [user, colleague] = [await addUserRow(db(), 'Orden'), await addUserRow(db(), 'Colega')];
    // Days are padded because dates are stored as text: at(1) gives 2026-03-01 08:00:00, which
    // sorts before at(20).
    const at = (day: number) => `2026-03-${String(day).padStart(2, '0')} 08:00:00`;
    // The user is not involved yet, and joins further down after their own two notes exist.
    const old = await addNote(db(), { creator: colleague, title: 'antigua', create_date: at(1) });
    await addNote(db(), { creator: user, title: 'media', create_date: at(5) });
    const late = await addNote(db(), { creator: user, title: 'reciente', create_date: at(9) });
    // Involved only now, in a note that is older than the others: it still goes by the note's date.
    await db()
      .insertInto('element_share_involved')
      .values({ user_iduser: user, element_share_idelement_share: old.idelement_share })
      .execute();
    expect(await pageOf(user)).toEqual(['reciente', 'media', 'antigua']);

    // Moved from 1 to 20 March, past the 5th and the 9th, so the note goes from last to first.
    await db()
      .updateTable('note')
      .set({ create_date: at(20) })
      .where('idnote', '=', old.idnote)
      .execute();
    expect(await pageOf(user)).toEqual(['antigua', 'reciente', 'media']);

    const media = await db()
      .selectFrom('element_share')
      .select(['idelement_share', 'note_idnote'])
      .where('title', '=', 'media')
      .executeTakeFirstOrThrow();
    const moveShare = (idelementShare: number, idnote: number) =>
      db()
        .updateTable('element_share')
        .set({ note_idnote: idnote })
        .where('idelement_share', '=', idelementShare)
        .execute();
    // `antigua` now hangs on the note of 9 March together with `reciente`, and loses the date of
    // 20 March.
    await moveShare(old.idelement_share, late.idnote);
    // Two shared elements of one note: the newer one first.
    expect(await pageOf(user)).toEqual(['reciente', 'antigua', 'media']);
    // The note of 20 March gets a shared element again, so `media` takes the top place although
    // its own note is of 5 March.
    await moveShare(media.idelement_share, old.idnote);
    expect(await pageOf(user)).toEqual(['media', 'reciente', 'antigua']);
  });

  it.skipIf(onPostgres)(
    'reads each kind of page from an index in order, never sorting the user’s notes',
    async () => {
      const user = await addUserRow(db(), 'Plan');
      // One note a minute, all with the same label and a matching title, so the search and the
      // label filter each have all 30 to go through.
      for (let i = 0; i < 30; i++) {
        const note = await addNote(db(), {
          creator: user,
          title: `Nota ${i}`,
          create_date: `2026-04-01 08:${String(i).padStart(2, '0')}:00`,
        });
        await addLabel(db(), user, 'Semana', note.idelement_share);
      }
      const pageQueries: CompiledQuery[] = [];
      // A second connection to the same file, opened to record the SQL that noteCards runs.
      const logged = new Kysely<Database>({
        dialect: new SqliteDialect({ database: new SqliteDatabase(database.sqliteFile) }),
        log: (event) => {
          // A limit clause is what tells a page query from the others; the four calls below must
          // leave exactly four.
          if (event.query.sql.includes('limit')) pageQueries.push(event.query);
        },
      });
      try {
        for (const query of [{}, { find: 'nota' }, { label: 'Semana' }, { limit: 10, limitpage: 20 }]) {
          await noteCards(logged, user, { iduser: user, ...query });
        }
        expect(pageQueries).toHaveLength(4);
        const reader = new SqliteDatabase(database.sqliteFile, { readonly: true });
        for (const { sql: text, parameters } of pageQueries) {
          // Explains the recorded text with its own parameters, without running the query. The
          // details name the index used for each table.
          const plan = (
            reader.prepare(`explain query plan ${text}`).all(...parameters) as { detail: string }[]
          )
            .map((row) => row.detail)
            .join('\n');
          expect(plan).toContain('element_share_involved_user_note_order');
          // SQLite reports a TEMP B-TREE when it has to collect and sort rows itself, which would
          // mean the index order was not enough.
          expect(plan).not.toContain('TEMP B-TREE');
        }
        reader.close();
      } finally {
        // Closes the extra connection before the file is dropped, also when an expectation fails.
        await logged.destroy();
      }
    },
  );
});
