/*
 * Checks that a change to a note or a customer raises its version, and that a phone catching up
 * while writers are still uncommitted misses no change. `twoNotes` must run before `phone`,
 * because it sets the `reader` whose identity the phone's requests carry. The concurrent tests
 * hold two transactions open, look at whether the second writer waits, and commit in a chosen
 * order with downloads in between. They run only on PostgreSQL; the version test runs on either
 * database.
 */
import type { SharedElementDownload, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { doneOrWaiting, openTransaction } from './helpers/open-transaction.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

type Download = Static<typeof SharedElementDownload>;
type Received = { idelement_share: number; version: number };
describe(`the change order on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let creator: FixtureUser;
  let reader: FixtureUser;
  // Filled in order by the setup; tests pick a company by its index, 0 or 1.
  let companies: number[];
  // Counts readers and phones together, so no name or device id repeats across the tests.
  let devices = 0;

  beforeAll(async () => {
    server = await testServer();
    creator = await addUser(server.database.db, 'Creadora');
    companies = [];
    for (const name of ['Norte SAC', 'Sur SAC']) {
      const { idcompany } = await db()
        .insertInto('company')
        .values({ name })
        .returning('idcompany')
        .executeTakeFirstOrThrow();
      companies.push(idcompany);
    }
  });
  afterAll(() => server.close());

  // A function, because `server` is assigned only once the setup runs.
  const db = () => server.database.db;

  /** Two notes of a reader of their own, so that a phone holding them lacks nothing else. */
  async function twoNotes(): Promise<StoredNote[]> {
    reader = await addUser(db(), `Lectora ${++devices}`);
    return [
      await addNote(db(), { creator: creator.iduser, involved: [reader.iduser], elements: ['a1', 'a2'] }),
      await addNote(db(), { creator: creator.iduser, involved: [reader.iduser], elements: ['b1', 'b2'] }),
    ];
  }

  /** A phone of the reader that confirms every batch it is given, as the app does. */
  function phone(notes: StoredNote[]) {
    const device = `telefono-orden-${++devices}`;
    const held = notes.map((note) => note.idelement_share);
    // Each call confirms the batch of the call before it, so a batch counts as received only from
    // the next request on. The first call confirms nothing and gets both notes, although the phone
    // lists them as held.
    let received: Received[] = [];
    return async function catchUp(): Promise<Download[]> {
      const response = await post(
        server.app,
        'sync/listnewelementshare/',
        { iduser: reader.iduser, elementshared: held, received },
        { token: reader.token, device },
      );
      expect(response.statusCode, response.body).toBe(200);
      const batch = response.json<Download[]>();
      received = batch.map((item) => ({ idelement_share: item.idelement_share, version: item.version! }));
      return batch;
    };
  }

  // Ordered by id, so that a position means the same element before and after an edit.
  const elementsOf = (note: StoredNote) =>
    db()
      .selectFrom('note_element')
      .select(['idnote_element', 'version'])
      .where('note_idnote', '=', note.idnote)
      .orderBy('idnote_element')
      .execute();

  // Sets the value alone and never the version, which has to move by itself. Takes the plain
  // database or an open transaction.
  const edit = (idnoteElement: number, value: string) => (trx: Kysely<Database>) =>
    trx.updateTable('note_element').set({ value }).where('idnote_element', '=', idnoteElement).execute();

  // One string per note with all its elements, so `b1 de la segunda b2` also shows that the
  // unchanged element came along.
  const values = (batch: Download[]) =>
    batch.map((item) => item.note_element.map((element) => element.value).join(' '));

  it('gives every change a version above the earlier ones of its note, or of its customer and its addresses', async () => {
    const [note] = await twoNotes();
    const [first, second] = await elementsOf(note!);
    await edit(first!.idnote_element, 'a1 bis')(db());
    const after = await elementsOf(note!);
    // Compared with both elements: a version above only the edited element's old one would not
    // place the change last in its note.
    expect(after[0]!.version).toBeGreaterThan(Math.max(first!.version, second!.version));

    const { idcustomer } = await db()
      .insertInto('customer')
      .values({ idcompany: companies[0]!, name: 'Ferretería' })
      .returning('idcustomer')
      .executeTakeFirstOrThrow();
    // Read back: SQLite's triggers write the version after the insert returned.
    const versionOf = async () =>
      (
        await db()
          .selectFrom('customer')
          .select('version')
          .where('idcustomer', '=', idcustomer)
          .executeTakeFirstOrThrow()
      ).version;
    const born = await versionOf();
    const { idaddress } = await db()
      .insertInto('address')
      .values({ customer_idcustomer: idcustomer, address: 'Jr. Uno 1' })
      .returning('idaddress')
      .executeTakeFirstOrThrow();
    const withAddress = await versionOf();
    expect(withAddress).toBeGreaterThan(born);
    // Only the address row is written, yet the customer's version has to rise.
    await db().updateTable('address').set({ status: 0 }).where('idaddress', '=', idaddress).execute();
    expect(await versionOf()).toBeGreaterThan(withAddress);
  });

  describe.runIf(onPostgres)('with writers at once', () => {
    it('lets writers of different notes commit out of order, and a phone catching up between misses neither', async () => {
      const [a, b] = await twoNotes();
      const catchUp = phone([a!, b!]);
      expect(await catchUp()).toHaveLength(2);
      // Confirms the first batch and leaves nothing pending, so later downloads can hold only the
      // edits below.
      expect(await catchUp()).toEqual([]);

      const [aFirst] = await elementsOf(a!);
      const [bFirst] = await elementsOf(b!);
      const first = await openTransaction(db());
      await first.run(edit(aFirst!.idnote_element, 'a1 de la primera'));
      const second = await openTransaction(db());
      const step = second.run(edit(bFirst!.idnote_element, 'b1 de la segunda'));
      // The first transaction is still open, so `done` shows that writers of different notes do
      // not block each other.
      expect(await doneOrWaiting(db(), second.pid, step)).toBe('done');
      await second.commit();

      expect(values(await catchUp())).toEqual(['b1 de la segunda b2']);
      await first.commit();
      // This edit was made before the other note's but committed after the phone had fetched that
      // one. A phone measured by a single highest version over all its notes could skip it here.
      expect(values(await catchUp())).toEqual(['a1 de la primera a2']);
      expect(await catchUp()).toEqual([]);
    });

    it('makes a second writer of the same note wait for the first, so its version comes later', async () => {
      const [a, b] = await twoNotes();
      const catchUp = phone([a!, b!]);
      expect(await catchUp()).toHaveLength(2);
      const [one, two] = await elementsOf(a!);

      const first = await openTransaction(db());
      await first.run(edit(one!.idnote_element, 'uno'));
      const second = await openTransaction(db());
      // Not awaited: the step cannot finish before the first transaction ends, so awaiting it here
      // would hang the test.
      const step = second.run(edit(two!.idnote_element, 'dos'));
      expect(await doneOrWaiting(db(), second.pid, step)).toBe('waiting');
      // Neither edit is committed yet, so the phone gets nothing.
      expect(await catchUp()).toEqual([]);
      await first.commit();
      // The second writer may proceed now but has not committed, so its element still reads `a2`.
      expect(values(await catchUp())).toEqual(['uno a2']);
      await step;
      await second.commit();
      // The same note comes again, though the phone just received it, because the second commit
      // gave it a later version.
      expect(values(await catchUp())).toEqual(['uno dos']);
      const [afterOne, afterTwo] = await elementsOf(a!);
      expect(afterTwo!.version).toBeGreaterThan(afterOne!.version);
    });

    // Each row gives the index of the company the second writer uses and the expected state of its
    // insert. The import always writes to company 0, so index 1 goes through and index 0 waits.
    it.each([
      ['of another company does not wait', 1, 'done'],
      ['of the same company waits', 0, 'waiting'],
    ] as const)('a writer of customers %s for an import still open', async (_, company, expected) => {
      const importing = await openTransaction(db());
      await importing.run((trx) =>
        trx
          .insertInto('customer')
          .values(
            Array.from({ length: 20 }, (_, i) => ({ idcompany: companies[0]!, name: `Importado ${i}` })),
          )
          .execute(),
      );
      const saving = await openTransaction(db());
      const step = saving.run((trx) =>
        trx.insertInto('customer').values({ idcompany: companies[company]!, name: 'Del teléfono' }).execute(),
      );
      expect(await doneOrWaiting(db(), saving.pid, step)).toBe(expected);
      // The import has to end first, since in the waiting case `step` settles only after that.
      await importing.commit();
      await step;
      await saving.commit();
    });
  });
});
