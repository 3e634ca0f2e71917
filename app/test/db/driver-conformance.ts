/*
 * Registers a vitest suite that holds any LocalDb to one contract, seen only through its public
 * calls. The caller passes a name for the test titles and a function that opens an empty database;
 * each case opens its own, so no rows pass from one case to the next. The groups cover the
 * queueing of transactions, rollback, batches through executeMany, and the shape of results and
 * bound values. Many expectations are exact row ids, counts or SQLite error texts, so they rest on
 * the two rows that withItems inserts.
 */
import { describe, expect, it } from 'vitest';
import { DbError, type LocalDb, type Tx } from '../../src/core/db/local-db.ts';

/** Gives an empty database for each case. */
export type OpenEmptyDb = () => Promise<LocalDb>;

/**
 * Five milliseconds through a timer, not just a microtask, so that other queued work gets a real
 * chance to cut in between two statements of a transaction.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Expects a log table whose seq is an integer primary key. SQLite numbers such rows upward as they
 * are inserted, so ordering by seq gives back the order in which the inserts ran.
 */
async function labels(db: LocalDb): Promise<unknown[]> {
  const { rows } = await db.executeSql('SELECT label FROM log ORDER BY seq');
  return rows.map((row) => row.label);
}

/**
 * The fixture behind most expected numbers: row 1 is 'a' and row 2 is 'b', both with n = 1, so the
 * next insert gets id 3. The UNIQUE name gives cases a constraint to break by inserting 'a' again.
 * Changing these rows changes expectations throughout the suite.
 */
async function withItems(open: OpenEmptyDb): Promise<LocalDb> {
  const db = await open();
  await db.executeSql('CREATE TABLE item (id integer PRIMARY KEY, name text UNIQUE, n integer)');
  await db.executeSql("INSERT INTO item (name, n) VALUES ('a', 1), ('b', 1)");
  return db;
}

/** The behaviour every driver behind LocalDb must show; run against each driver. */
export function describeDriverConformance(driver: string, open: OpenEmptyDb): void {
  describe(`${driver}: transaction queue`, () => {
    // None of the three requests is awaited when it is made, so the second transaction and the
    // single statement are asked for while the first is still unfinished. Without a queue, 'b1' or
    // 'c' could land during one of the first transaction's pauses.
    it('runs interleaved transactions one at a time in request order', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE log (seq integer PRIMARY KEY, label text)');
      const log = (tx: Tx, label: string) => tx.executeSql('INSERT INTO log (label) VALUES (?)', [label]);
      const settled: string[] = [];
      const first = db.transaction(async (tx) => {
        await log(tx, 'a1');
        await pause();
        await log(tx, 'a2');
        await pause();
        await log(tx, 'a3');
      });
      // Shorter than the first transaction, so it would tend to finish earlier if both ran at
      // once.
      const second = db.transaction(async (tx) => {
        await log(tx, 'b1');
        await pause();
        await log(tx, 'b2');
      });
      // A statement outside a transaction must wait its turn as well: 'c' has to come after 'b2',
      // although it needs no pause of its own.
      const single = db.executeSql('INSERT INTO log (label) VALUES (?)', ['c']);
      // Records the order in which the promises resolve, which the table alone can't show. The
      // index links each promise to its letter, so the array has to stay in request order.
      await Promise.all(
        [first, second, single].map((done, i) => done.then(() => settled.push(['a', 'b', 'c'][i]!))),
      );
      expect(await labels(db)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'c']);
      expect(settled).toEqual(['a', 'b', 'c']);
    });

    // The first parent gets id 1. That id goes into child.parent_id, and the child's own insertId
    // then finds the row again, so a wrong id from either insert breaks the final value of 1.
    it('feeds one statement the insertId of the previous one', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE parent (id integer PRIMARY KEY, name text)');
      await db.executeSql('CREATE TABLE child (id integer PRIMARY KEY, parent_id integer)');
      const childParent = await db.transaction(async (tx) => {
        const parent = await tx.executeSql('INSERT INTO parent (name) VALUES (?)', ['p']);
        const child = await tx.executeSql('INSERT INTO child (parent_id) VALUES (?)', [parent.insertId!]);
        const { rows } = await tx.executeSql('SELECT parent_id FROM child WHERE id = ?', [child.insertId!]);
        return rows[0]!.parent_id;
      });
      expect(childParent).toBe(1);
    });

    it('runs statements that work issued without awaiting them, in order, before commit', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE log (seq integer PRIMARY KEY, label text)');
      // The work function awaits nothing, so its promise resolves while statements are still
      // outstanding. 'z' is requested only once 'y' has succeeded, so the driver has to keep the
      // transaction open for statements issued from continuations, not just for those already
      // queued when the work function returned.
      await db.transaction(async (tx) => {
        void tx.executeSql("INSERT INTO log (label) VALUES ('x')");
        void tx
          .executeSql("INSERT INTO log (label) VALUES ('y')")
          .then(() => tx.executeSql("INSERT INTO log (label) VALUES ('z')"));
      });
      expect(await labels(db)).toEqual(['x', 'y', 'z']);
    });

    it('resolves after commit: a transaction started from the success continuation sees the data', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE log (seq integer PRIMARY KEY, label text)');
      // Reading inside then() checks the moment of resolution: if the promise resolved before the
      // commit, this separate read could miss the row.
      const seen = await db
        .transaction((tx) => tx.executeSql("INSERT INTO log (label) VALUES ('committed')"))
        .then(() => labels(db));
      expect(seen).toEqual(['committed']);
    });

    it('refuses a statement issued on a finished transaction', async () => {
      const db = await open();
      // Keeps the transaction object beyond its callback, which is the misuse under test.
      let finished: Tx | undefined;
      await db.transaction(async (tx) => {
        finished = tx;
      });
      await expect(finished!.executeSql('SELECT 1')).rejects.toThrow(/after its transaction finished/);
      // The refusal must not block the queue or break the database: an ordinary statement still
      // gets its row afterwards.
      await expect(db.executeSql('SELECT 1 AS one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
    });
  });

  describe(`${driver}: rollback as a whole`, () => {
    // Each entry holds a title, a way to fail inside the transaction, and the error expected from
    // it. The patterns are anchored at both ends, so a driver that adds a prefix or suffix to the
    // message fails.
    const failures: [string, (tx: Tx) => Promise<unknown>, RegExp][] = [
      [
        'a statement fails',
        (tx) => tx.executeSql('INSERT INTO missing VALUES (1)'),
        /^no such table: missing$/,
      ],
      [
        'work catches the failed statement and goes on',
        async (tx) => {
          // Swallowing the error does not rescue the transaction. The work function ends normally
          // here, yet the transaction must still reject with the first statement's error, and the
          // later insert of 'after' must leave no row.
          await tx.executeSql('INSERT INTO missing VALUES (1)').catch(() => undefined);
          await tx.executeSql("INSERT INTO item (name, n) VALUES ('after', 1)").catch(() => undefined);
        },
        /^no such table: missing$/,
      ],
      [
        'work throws',
        async () => {
          // No statement fails in this case; the error comes from the work function and must reach
          // the caller with its text unchanged.
          throw new Error('screen failed');
        },
        /^screen failed$/,
      ],
    ];

    // Before the failure, 'a' goes to n = 2 and 'c' is added. Both changes must be gone
    // afterwards, leaving exactly the fixture rows; checking an update and an insert shows that
    // more than the failing statement is undone.
    it.each(failures)('when %s, undoes the earlier statements', async (_case, fail, message) => {
      const db = await withItems(open);
      const outcome = db.transaction(async (tx) => {
        await tx.executeSql("UPDATE item SET n = 2 WHERE name = 'a'");
        await tx.executeSql("INSERT INTO item (name, n) VALUES ('c', 1)");
        await fail(tx);
      });
      await expect(outcome).rejects.toThrow(message);
      const { rows } = await db.executeSql('SELECT name, n FROM item ORDER BY id');
      expect(rows).toEqual([
        { name: 'a', n: 1 },
        { name: 'b', n: 1 },
      ]);
    });

    it.each([
      ['SELECT * FROM missing', 'no such table: missing'],
      ['SELEC 1', 'near "SELEC": syntax error'],
      ["INSERT INTO item (name) VALUES ('a')", 'UNIQUE constraint failed: item.name'],
      ['SELECT nope FROM item', 'no such column: nope'],
    ])('rejects %s with a DbError carrying the database text', async (sql, message) => {
      const db = await withItems(open);
      // Turns the rejection into a value so that its class and its full message can both be
      // checked. Should the statement succeed, the result object lands here and fails the class
      // check.
      const failure = await db.executeSql(sql).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(DbError);
      expect((failure as DbError).message).toBe(message);
    });
  });

  describe(`${driver}: one statement for many rows`, () => {
    // executeMany is called on a transaction, so each batch gets one of its own here.
    const many = (db: LocalDb, sql: string, paramRows: (string | number | null)[][]) =>
      db.transaction((tx) => tx.executeMany(sql, paramRows));

    // Columns after the SQL: parameter rows, insertId, rowsAffected, names returned. Two inserts
    // after ids 1 and 2 end at insertId 4. In the updates 'zz' matches nothing, so three runs
    // change two rows. The selects join the rows of all runs: n = 1 gives a and b, 9 gives none, 1
    // gives them again. An empty batch runs nothing and reports no insertId.
    it.each([
      [
        'inserts',
        'INSERT INTO item (name, n) VALUES (?, ?)',
        [
          ['c', 3],
          ['d', 4],
        ],
        4,
        2,
        [],
      ],
      [
        'updates',
        'UPDATE item SET n = ? WHERE name = ?',
        [
          [5, 'a'],
          [6, 'zz'],
          [7, 'b'],
        ],
        undefined,
        2,
        [],
      ],
      ['selects', 'SELECT name FROM item WHERE n = ?', [[1], [9], [1]], undefined, 0, ['a', 'b', 'a', 'b']],
      ['no rows', 'INSERT INTO item (name, n) VALUES (?, ?)', [], undefined, 0, []],
    ])('runs once per row: %s', async (_case, sql, paramRows, insertId, rowsAffected, names) => {
      const db = await withItems(open);
      const result = await many(db, sql, paramRows);
      expect({
        insertId: result.insertId,
        rowsAffected: result.rowsAffected,
        names: result.rows.map((row) => row.name),
      }).toEqual({ insertId, rowsAffected, names });
    });

    it('binds each row verbatim and in order: the later row sees the earlier one', async () => {
      const db = await withItems(open);
      // The subquery makes each row depend on the one before: max(n) starts at 1, so the first row
      // stores 1 + 10 = 11 and the second 11 + 1 = 12. Working out all rows against the starting
      // state would give 2 for the second.
      await many(db, 'INSERT INTO item (name, n) VALUES (?, (SELECT max(n) FROM item) + ?)', [
        ["o'hara; DROP TABLE item", 10],
        ['x', 1],
      ]);
      const { rows } = await db.executeSql('SELECT name, n FROM item WHERE id > 2 ORDER BY id');
      expect(rows).toEqual([
        { name: "o'hara; DROP TABLE item", n: 11 },
        { name: 'x', n: 12 },
      ]);
    });

    it('rolls the whole transaction back when one row fails, with the database text', async () => {
      const db = await withItems(open);
      const outcome = db.transaction(async (tx) => {
        await tx.executeSql("UPDATE item SET n = 2 WHERE name = 'a'");
        // 'c' goes in before 'a' breaks the UNIQUE constraint, so the rollback has to undo a
        // finished row of the same batch as well as the update before it.
        await tx.executeMany('INSERT INTO item (name, n) VALUES (?, ?)', [
          ['c', 1],
          ['a', 1],
        ]);
      });
      await expect(outcome).rejects.toThrow(/^UNIQUE constraint failed: item\.name$/);
      const { rows } = await db.executeSql('SELECT name, n FROM item ORDER BY id');
      expect(rows).toEqual([
        { name: 'a', n: 1 },
        { name: 'b', n: 1 },
      ]);
    });
  });

  describe(`${driver}: results`, () => {
    // The last two values are insertId and rowsAffected. insertId belongs only to inserts that
    // stored a row: the ignored insert, updates and deletes must give undefined, even though the
    // fixture's inserts came earlier on the same database. The comment and RETURNING cases check
    // that an insert is recognised whatever stands before it and even when it gives back rows. An
    // insert of two rows reports the last id, 4.
    it.each([
      ['an insert', "INSERT INTO item (name, n) VALUES ('c', 1)", 3, 1],
      ['an insert of two rows', "INSERT INTO item (name, n) VALUES ('c', 1), ('d', 1)", 4, 2],
      ['a replace', "REPLACE INTO item (id, name, n) VALUES (7, 'g', 1)", 7, 1],
      ['an insert after a comment', "-- new\n/* row */ INSERT INTO item (name) VALUES ('c')", 3, 1],
      ['an insert that returns rows', "INSERT INTO item (name) VALUES ('c') RETURNING id", 3, 1],
      ['an ignored insert', "INSERT OR IGNORE INTO item (name, n) VALUES ('a', 5)", undefined, 0],
      ['an update of two rows', 'UPDATE item SET n = n + 1', undefined, 2],
      ['an update of no row', "UPDATE item SET n = 0 WHERE name = 'zz'", undefined, 0],
      ['a delete', "DELETE FROM item WHERE name = 'a'", undefined, 1],
      ['a select', 'SELECT * FROM item', undefined, 0],
      ['a table creation', 'CREATE TABLE other (x)', undefined, 0],
    ])('%s (%s) gives insertId %s and rowsAffected %s', async (_case, sql, insertId, rowsAffected) => {
      const db = await withItems(open);
      // An earlier change must not leak into the counts of the statement under test.
      await db.executeSql('UPDATE item SET n = 1');
      // The update just before touched two rows, so a driver that passes on SQLite's last change
      // count would report 2 for the select and the table creation, where 0 is expected.
      const result = await db.executeSql(sql);
      expect({ insertId: result.insertId, rowsAffected: result.rowsAffected }).toEqual({
        insertId,
        rowsAffected,
      });
    });

    it('gives an insert into a table without key its row id', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE pair (id, val)');
      await db.executeSql("INSERT INTO pair VALUES ('x', 1)");
      // Without a declared key SQLite still numbers the rows internally, so the second insert
      // reports 2 though no column holds that number.
      expect((await db.executeSql("INSERT INTO pair VALUES ('y', 2)")).insertId).toBe(2);
    });

    it('gives rows of named columns and aliases', async () => {
      const db = await withItems(open);
      const { rows } = await db.executeSql(
        'SELECT id, name AS "item name", n * 10 AS tens FROM item WHERE name = ?',
        ['b'],
      );
      expect(rows).toEqual([{ id: 2, 'item name': 'b', tens: 10 }]);
    });

    it('binds values verbatim: quotes and SQL text stay data', async () => {
      const db = await withItems(open);
      // Contains both kinds of quote, a closing bracket and a second statement, so pasting it into
      // the SQL text would end the literal early.
      const hostile = `O'Brien "x"'); DROP TABLE item; --`;
      await db.executeSql('INSERT INTO item (name, n) VALUES (?, ?)', [hostile, null]);
      const { rows } = await db.executeSql('SELECT name, n FROM item WHERE name = ?', [hostile]);
      expect(rows).toEqual([{ name: hostile, n: null }]);
      // Three rows, the two of the fixture plus this one, show that the table was not dropped.
      const { rows: all } = await db.executeSql('SELECT count(*) AS c FROM item');
      expect(all).toEqual([{ c: 3 }]);
    });

    // SQLite itself treats an unbound parameter as NULL. The update would then compare name with
    // NULL, match nothing and succeed silently, so the driver has to turn the shortage into an
    // error.
    it('refuses a statement given fewer values than it has parameters', async () => {
      const db = await withItems(open);
      await expect(db.executeSql('UPDATE item SET n = ? WHERE name = ?', [5])).rejects.toBeInstanceOf(
        DbError,
      );
      const { rows } = await db.executeSql('SELECT n FROM item');
      expect(rows).toEqual([{ n: 1 }, { n: 1 }]);
    });

    // Repeats the same SQL texts on purpose. If a driver keeps prepared statements, neither a
    // constraint failure nor a missing value may leave one unusable, and a repeated read must
    // return the new row 'c' instead of its earlier result. The empty read for n = 2 confirms that
    // the failed insert stored nothing.
    it('runs a statement again after it failed, and reads anew after a write', async () => {
      const db = await withItems(open);
      const insert = 'INSERT INTO item (name, n) VALUES (?, ?)';
      const read = 'SELECT name FROM item WHERE n = ? ORDER BY id';
      expect((await db.executeSql(read, [1])).rows).toEqual([{ name: 'a' }, { name: 'b' }]);
      await expect(db.executeSql(insert, ['a', 2])).rejects.toBeInstanceOf(DbError);
      await expect(db.executeSql(insert, [null])).rejects.toBeInstanceOf(DbError);
      await db.executeSql(insert, ['c', 1]);
      expect((await db.executeSql(read, [1])).rows).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
      expect((await db.executeSql(read, [2])).rows).toEqual([]);
    });

    it('binds numbers, text and bytes with their SQLite types', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE v (i integer, r real, t text, b blob)');
      await db.executeSql('INSERT INTO v VALUES (?, ?, ?, ?)', [42, 1.5, '007', new Uint8Array([0, 255])]);
      // typeof and hex are computed by SQLite, so the bytes are checked as stored, whatever type
      // the driver uses to return blobs. The text '007' must keep its zeros.
      const { rows } = await db.executeSql('SELECT i, r, t, typeof(b) AS bt, hex(b) AS bx FROM v');
      expect(rows).toEqual([{ i: 42, r: 1.5, t: '007', bt: 'blob', bx: '00FF' }]);
    });

    // A column without a type converts nothing, so typeof shows how the driver bound each number.
    // Binding all numbers as floating point would store 0 as a real, which the returned value 0
    // alone would not reveal.
    it('stores whole numbers as integers and fractions as reals in an untyped column', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE p (id, val)');
      await db.executeSql('INSERT INTO p VALUES (?, ?), (?, ?)', ['a', 0, 'b', 0.5]);
      const { rows } = await db.executeSql('SELECT val, typeof(val) AS t FROM p ORDER BY id');
      expect(rows).toEqual([
        { val: 0, t: 'integer' },
        { val: 0.5, t: 'real' },
      ]);
    });

    // Integer affinity converts text only when it looks like a number: '42' comes back as the
    // integer 42, while a date-time stays text. Drivers must neither prevent that conversion nor
    // force one on the dates.
    it('keeps date-time text in a column declared integer, and applies integer affinity to numbers', async () => {
      const db = await open();
      await db.executeSql('CREATE TABLE note (create_date integer)');
      await db.executeSql("INSERT INTO note VALUES (datetime('now'))");
      await db.executeSql('INSERT INTO note VALUES (?)', ['2024-01-02 03:04:05']);
      await db.executeSql('INSERT INTO note VALUES (?)', ['42']);
      const { rows } = await db.executeSql('SELECT create_date, typeof(create_date) AS t FROM note');
      // The first row holds the current time, so only its form can be checked; the other two rows
      // are compared exactly.
      expect(rows[0]!.create_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(rows.slice(1)).toEqual([
        { create_date: '2024-01-02 03:04:05', t: 'text' },
        { create_date: 42, t: 'integer' },
      ]);
      expect(rows[0]!.t).toBe('text');
    });
  });
}
