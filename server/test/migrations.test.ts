/*
 * Runs the schema migrations on throwaway databases and checks what they do to rows and which
 * rules they leave in force. The upgrade tests stop the schema at a named migration, insert rows
 * as they could exist at that point, run `migrateToLatest` and read the rows back. The others
 * start from an empty or fully migrated database and try inserts, deletes or settings on it. The
 * tests share one `database` variable, so a test has to fill it before it ends, because the hook
 * after it drops whatever is there.
 */
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/datetime.ts';
import { isUniqueViolation } from '../src/db/errors.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { onPostgres, testDatabase, type TestDatabase } from './helpers/test-database.ts';

const user = (email: string, email_key = email) => ({
  name: 'A',
  lastname: 'B',
  email,
  email_key,
  mobile: '',
  password_hash: 'x',
  type: 1 as const,
  idcompany: null,
  created: nowText(),
});

describe(`migrations on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  // Set by the test itself or through `databaseAt`, and replaced by the next test, so no rows
  // carry over between tests.
  let database: TestDatabase;
  afterEach(() => database.drop());

  /** A database migrated up to `migration`, as a server of that release left it. */
  async function databaseAt(migration: string) {
    // Without `migrate: false` the schema would already be at its newest and there would be
    // nothing left to upgrade.
    database = await testDatabase({ migrate: false });
    const { db, dialect } = database;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(dialect) } });
    // Kysely's migrator returns a failure in `error` instead of throwing it, so an unchecked
    // result would let the test go on with a half-built schema.
    expect((await migrator.migrateTo(migration)).error).toBeUndefined();
    return { db, dialect };
  }

  /** A database as it was before sessions could expire and upload keys had an age, with one user. */
  async function userBeforeExpiryAndKeyAges(email: string) {
    const { db, dialect } = await databaseAt('0003-collaboration');
    // The typed insert knows the current schema, yet it runs on the old one: columns given in
    // `user` must already exist at this migration.
    const { iduser } = await db
      .insertInto('user')
      .values(user(email))
      .returning('iduser')
      .executeTakeFirstOrThrow();
    return { db, dialect, iduser };
  }

  it('run on an empty database and again as a no-op, keeping rows', async () => {
    database = await testDatabase({ migrate: false });
    expect(database.dialect).toBe(onPostgres ? 'postgres' : 'sqlite');
    await migrateToLatest(database.db, database.dialect);
    await database.db.insertInto('company').values({ name: 'Uno' }).execute();
    // The second run has nothing left to apply; the company inserted in between shows that it does
    // not rebuild the tables.
    await migrateToLatest(database.db, database.dialect);
    expect(await database.db.selectFrom('company').select('name').execute()).toEqual([{ name: 'Uno' }]);
  });

  it('keep one account per e-mail key, reported as a unique violation', async () => {
    database = await testDatabase();
    await database.db.insertInto('user').values(user('a@b.pe')).execute();
    // The catch turns the rejection into a value to inspect. The e-mails differ in case, so it is
    // the shared key that collides.
    const duplicate = await database.db
      .insertInto('user')
      .values(user('A@B.pe', 'a@b.pe'))
      .execute()
      .catch((error: unknown) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);
  });

  it('enforce references', async () => {
    database = await testDatabase();
    // The fresh database has no users, so 999 points nowhere. Any error would satisfy the check
    // below, so the other columns must stay valid for the reference to be what fails.
    const orphan = database.db
      .insertInto('session')
      .values({ token_hash: 'f'.repeat(64), user_iduser: 999, created: nowText(), last_used: nowText() })
      .execute();
    await expect(orphan).rejects.toThrow();
  });

  it('date the last use of sessions opened before they could expire at their opening', async () => {
    const { db, dialect, iduser } = await userBeforeExpiryAndKeyAges('a@b.pe');
    // Raw SQL leaves out `last_used`, which the upgrade has to fill in. The fixed date in the past
    // tells a copy of `created` apart from the time of the upgrade.
    await sql`insert into session (token_hash, user_iduser, created) values (${'a'.repeat(64)}, ${iduser}, ${'2025-01-02 03:04:05'})`.execute(
      db,
    );

    await migrateToLatest(db, dialect);
    expect(await db.selectFrom('session').select(['created', 'last_used']).execute()).toEqual([
      { created: '2025-01-02 03:04:05', last_used: '2025-01-02 03:04:05' },
    ]);
  });

  it('never hand out a deleted row’s id again', async () => {
    database = await testDatabase();
    const { db } = database;
    const first = await db
      .insertInto('company')
      .values({ name: 'Uno' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    // Deleting the only row is the telling case: a plain SQLite rowid is one above the highest
    // present, so the next insert would get the same id again.
    await db.deleteFrom('company').where('idcompany', '=', first.idcompany).execute();
    const second = await db
      .insertInto('company')
      .values({ name: 'Dos' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    expect(second.idcompany).toBeGreaterThan(first.idcompany);
  });

  it('date the upload keys kept before keys had a date from the upgrade, so their phones keep the window', async () => {
    const { db, dialect, iduser } = await userBeforeExpiryAndKeyAges('k@b.pe');
    const key = {
      user_iduser: iduser,
      device: 'device-old-0001',
      table_name: 'note',
      local_id: 1,
      server_id: 9,
    };
    // No `create_date` is given, as these keys date from before the column was filled; the upgrade
    // must supply it.
    await sql`insert into upload_key (user_iduser, device, table_name, local_id, server_id)
      values (${key.user_iduser}, ${key.device}, ${key.table_name}, ${key.local_id}, ${key.server_id})`.execute(
      db,
    );
    // Taken before the upgrade to be the lower bound of the date it gives. The bounds are compared
    // as text, which follows time because such dates run from year to second in fixed widths.
    const before = nowText();

    await migrateToLatest(db, dialect);
    const [kept] = await db.selectFrom('upload_key').selectAll().execute();
    expect(kept).toMatchObject(key);
    expect(kept!.create_date >= before && kept!.create_date <= nowText()).toBe(true);
  });

  it('keep the oldest of the relations colleagues each made of one pair, and then each pair once', async () => {
    // At this migration two users can still each relate the same pair of notes, which the rows
    // below depend on.
    const { db, dialect } = await databaseAt('0011-related-per-user');
    const [first, second] = [await addUser(db, 'Uno'), await addUser(db, 'Dos')];
    const involved = { creator: first.iduser, involved: [second.iduser] };
    const [note, pair, alone] = [
      await addNote(db, involved),
      await addNote(db, involved),
      await addNote(db, involved),
    ];
    const relation = (by: FixtureUser, related: StoredNote, create_date: string) => ({
      element_share_idelement_share: note.idelement_share,
      related_idelement_share: related.idelement_share,
      user_iduser: by.iduser,
      create_date,
    });
    // Two rows join `note` to `pair`, by the first user on 1 January and by the second on the 2nd;
    // one joins `note` to `alone`. The upgrade should drop just the row of the 2nd, leaving two.
    await db
      .insertInto('elementshared_related')
      .values([
        relation(first, pair, '2026-01-01 00:00:00'),
        relation(second, pair, '2026-01-02 00:00:00'),
        relation(second, alone, '2026-01-03 00:00:00'),
      ])
      .execute();

    await migrateToLatest(db, dialect);
    const kept = () =>
      db
        .selectFrom('elementshared_related')
        .select(['related_idelement_share', 'user_iduser'])
        .orderBy('idelementshared_related')
        .execute();
    expect(await kept()).toEqual([
      { related_idelement_share: pair.idelement_share, user_iduser: first.iduser },
      { related_idelement_share: alone.idelement_share, user_iduser: second.iduser },
    ]);
    // The first user never related `alone`, but the second did. The refusal shows that the pair
    // alone must now be unique, whoever makes the relation.
    const again = await db
      .insertInto('elementshared_related')
      .values(relation(first, alone, '2026-01-04 00:00:00'))
      .execute()
      .catch((error: unknown) => error);
    expect(isUniqueViolation(again)).toBe(true);
  });

  it('give the involvements made before the list kept its order their note’s, taking no new versions', async () => {
    const { db, dialect } = await databaseAt('0011-related-per-user');
    const [first, second] = [await addUser(db, 'Uno'), await addUser(db, 'Dos')];
    const older = await addNote(db, {
      creator: first.iduser,
      involved: [second.iduser],
      create_date: '2026-01-01 08:00:00',
    });
    const newer = await addNote(db, {
      creator: second.iduser,
      involved: [first.iduser],
      create_date: '2026-01-02 08:00:00',
    });
    // Ordered by id so that two readings line up row by row, which the comparison by index at the
    // end relies on.
    const involvements = () =>
      db
        .selectFrom('element_share_involved')
        .select(['idelement_share_involved', 'version'])
        .orderBy('idelement_share_involved')
        .execute();
    // Read before the upgrade: filling the new columns is an update of these rows, and it must not
    // raise their versions.
    const versions = await involvements();

    await migrateToLatest(db, dialect);
    expect(await involvements()).toEqual(versions);
    // The first user created one note and is involved in the other, so the two rows cover both
    // roles. Each must carry the date and id of its own note.
    const copies = await db
      .selectFrom('element_share_involved')
      .select(['element_share_idelement_share as share', 'note_create_date', 'note_idnote'])
      .where('user_iduser', '=', first.iduser)
      .orderBy('share')
      .execute();
    expect(copies).toEqual([
      { share: older.idelement_share, note_create_date: '2026-01-01 08:00:00', note_idnote: older.idnote },
      { share: newer.idelement_share, note_create_date: '2026-01-02 08:00:00', note_idnote: newer.idnote },
    ]);
    // A change of an involvement still takes a version after the copies were filled in.
    await db
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('user_iduser', '=', second.iduser)
      .execute();
    const changed = await involvements();
    // The second user has an involvement in both notes, so exactly two versions rise while the
    // first user's stay as they were.
    expect(changed.filter((row, i) => row.version > versions[i]!.version)).toHaveLength(2);
  });

  it('give customers held before they had versions distinct ones, below every later change of notes and customers', async () => {
    const { db, dialect } = await databaseAt('0014-attempt-counts');
    const creator = await addUser(db, 'Uno');
    const note = await addNote(db, { creator: creator.iduser, elements: ['antes'] });
    const { idcompany } = await db
      .insertInto('company')
      .values({ name: 'Antes SAC' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    // These rows are inserted before customers have a version, so the upgrade has to number all
    // three itself.
    await db
      .insertInto('customer')
      .values([1, 2, 3].map((n) => ({ idcompany, name: `Cliente ${n}` })))
      .execute();
    // Called before the upgrade and again after the element's change, to compare the two versions.
    const elementVersion = () =>
      db
        .selectFrom('note_element')
        .select('version')
        .where('note_idnote', '=', note.idnote)
        .executeTakeFirstOrThrow();
    const before = (await elementVersion()).version;

    await migrateToLatest(db, dialect);
    const held = await db.selectFrom('customer').select('version').orderBy('idcustomer').execute();
    // A set drops repeated values, so a size of 3 means that no two customers share a version.
    expect(new Set(held.map((row) => row.version)).size).toBe(3);
    const { idcustomer } = await db
      .insertInto('customer')
      .values({ idcompany, name: 'Después' })
      .returning('idcustomer')
      .executeTakeFirstOrThrow();
    // Read back: SQLite's triggers write the version after the insert returned.
    const { version: added } = await db
      .selectFrom('customer')
      .select('version')
      .where('idcustomer', '=', idcustomer)
      .executeTakeFirstOrThrow();
    // Compared with the highest version held, so a new customer sorts after all those numbered by
    // the upgrade.
    expect(added).toBeGreaterThan(Math.max(...held.map((row) => row.version)));
    await db
      .updateTable('note_element')
      .set({ value: 'después' })
      .where('note_idnote', '=', note.idnote)
      .execute();
    expect((await elementVersion()).version).toBeGreaterThan(before);
  });

  it('apply a migration released after later ones a database already has', async () => {
    database = await testDatabase({ migrate: false });
    const { db, dialect } = database;
    // Takes one migration out of the middle of the set. The check below guards the name: if it no
    // longer matched, nothing would be left out and the test would pass without testing anything.
    const { '0012-involved-note-order': later, ...others } = migrationsFor(dialect);
    expect(later).toBeDefined();
    const withoutIt = new Migrator({ db, provider: { getMigrations: async () => others } });
    expect((await withoutIt.migrateToLatest()).error).toBeUndefined();

    // Kysely by default refuses a pending migration whose name sorts before one already applied,
    // so this call succeeds only if that order is not enforced.
    await migrateToLatest(db, dialect);
    // The query fails if the column is missing; with it in place the empty table answers no rows.
    const index = db.selectFrom('element_share_involved').select('note_idnote').limit(1).execute();
    await expect(index).resolves.toEqual([]);
  });

  it.skipIf(onPostgres)('open SQLite in WAL mode with full sync and foreign keys', async () => {
    database = await testDatabase();
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(database.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // SQLite reports this setting as a number, and 2 is FULL.
    expect(await pragma('synchronous')).toBe(2);
    // SQLite sets this per connection and usually leaves it off, in which case references would be
    // declared but not enforced.
    expect(await pragma('foreign_keys')).toBe(1);
  });
});
