/*
 * Checks how the server keeps a phone's held shared elements up to date through
 * `sync/listnewelementshare/`. One server and one creator serve the whole suite, while
 * `beforeEach` gives each test its own reader, note and device. Calls go through `ask`, with
 * changes written straight to the database between them, so that a later answer shows what the
 * server makes of the change. Where a test begins with `firstDownload`, the versions it returns go
 * back as `received` in the next call, which is how the phone confirms that it stored them.
 */
import type { SharedElementDownload, Static } from '@noska/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetDevicesBefore } from '../src/sync/device-seen.ts';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

type Download = Static<typeof SharedElementDownload>;
type Received = { idelement_share: number; version: number };

/**
 * Shared by the tests because the database outlives each of them. It makes the device id differ
 * per test, so delivery records left by one test cannot decide what the next one is offered.
 */
let devices = 0;

describe(`catching up held shared elements on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let creator: FixtureUser;
  let reader: FixtureUser;
  let note: StoredNote;
  let device: string;

  beforeAll(async () => {
    server = await testServer();
    creator = await addUser(server.database.db, 'Elena');
  });
  afterAll(() => server.close());

  // The reader is involved in the note but did not create it, so a test can take the reader out
  // and leave the creator's side as it was.
  beforeEach(async () => {
    reader = await addUser(server.database.db, `Lector ${++devices}`);
    note = await addNote(server.database.db, {
      creator: creator.iduser,
      involved: [reader.iduser],
      elements: ['uno', 'dos'],
    });
    device = `telefono-${devices}-abc`;
  });

  // A function because `server` is assigned only in `beforeAll`; reading it while the suite is
  // being declared would fail on undefined.
  const db = () => server.database.db;

  // `held` lists the ids the phone says it has, `received` the versions it confirms, and `pending`
  // the ids it still has changes of. Leaving `received` out is not the same as sending an empty
  // list: without it the phone counts as one that does not confirm and gets nothing of its held
  // elements, while `[]` means that there is nothing new to confirm.
  async function ask(
    held: number[],
    {
      received,
      pending,
      withDevice = true,
    }: { received?: Received[]; pending?: number[]; withDevice?: boolean },
  ): Promise<Download[]> {
    const response = await post(
      server.app,
      'sync/listnewelementshare/',
      { iduser: reader.iduser, elementshared: held, received, pending },
      { token: reader.token, ...(withDevice && { device }) },
    );
    expect(response.statusCode, response.body).toBe(200);
    return response.json<Download[]>();
  }

  /** A phone's first full download, confirmed as the app confirms it. */
  async function firstDownload(): Promise<Received[]> {
    const [item, ...rest] = await ask([], { received: [] });
    expect(rest).toEqual([]);
    // Also fails when the answer was empty, as `item` is then undefined, so the non-null
    // assertions below are reached only with a real item.
    expect(item?.version).toBeGreaterThan(0);
    return [{ idelement_share: item!.idelement_share, version: item!.version! }];
  }

  // Ends the involvement by status and keeps the row, so the server can still find that this user
  // once had the shared element.
  const takeReaderOut = () =>
    db()
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('element_share_idelement_share', '=', note.idelement_share)
      .where('user_iduser', '=', reader.iduser)
      .execute();

  const firstElement = () =>
    db()
      .selectFrom('note_element')
      .select('idnote_element')
      .where('note_idnote', '=', note.idnote)
      .orderBy('idnote_element')
      .executeTakeFirstOrThrow();

  it('offers nothing again when nothing changed, and what a colleague changed until the phone confirms it', async () => {
    const received = await firstDownload();
    // The first call hands over the confirmation and the second sends none. Both answers are
    // empty, so the server must have remembered the confirmed version for this device.
    expect(await ask([note.idelement_share], { received })).toEqual([]);
    expect(await ask([note.idelement_share], { received: [] })).toEqual([]);

    const { idnote_element } = await firstElement();
    await db()
      .updateTable('note_element')
      .set({ value: 'cambiado', image: 'bnVldmE=' })
      .where('idnote_element', '=', idnote_element)
      .execute();
    const [again] = await ask([note.idelement_share], { received: [] });
    // A text and a photo a colleague replaced come in place of the held ones.
    expect(again?.note_element.map((e) => [e.value, e.image])).toEqual([
      ['cambiado', 'bnVldmE='],
      ['dos', null],
    ]);
    // Only a `note_element` row was written above, yet the version of the whole shared element has
    // to rise. If it stayed the same, the confirmed version would hide the colleague's change from
    // this phone.
    expect(again!.version).toBeGreaterThan(received[0]!.version);
    // Until the phone confirms it, the change is offered again: a phone that failed before
    // storing it gets it next time.
    expect(await ask([note.idelement_share], { received: [] })).toHaveLength(1);
    const confirmed = [{ idelement_share: again!.idelement_share, version: again!.version! }];
    expect(await ask([note.idelement_share], { received: confirmed })).toEqual([]);
  });

  // The second column picks the change and the third lists the texts that should still be active
  // afterwards. Deleting 'uno' leaves ['dos'], and adding 'tres' gives three.
  it.each([
    ['deletes an element', 'note_element', ['dos']],
    ['adds an element', 'add', ['uno', 'dos', 'tres']],
  ] as const)(
    'a colleague who %s reaches the held copy, deleted rows included',
    async (_, change, active) => {
      const received = await firstDownload();
      const { idnote_element } = await firstElement();
      if (change === 'note_element') {
        await db()
          .updateTable('note_element')
          .set({ status: 0 })
          .where('idnote_element', '=', idnote_element)
          .execute();
      } else {
        const added = await db()
          .insertInto('note_element')
          .values({
            note_idnote: note.idnote,
            element_idelement: 1,
            value: 'tres',
            user_iduser: creator.iduser,
          })
          .returning('idnote_element')
          .executeTakeFirstOrThrow();
        // The new element points to its note by `note_idnote`, but its place in the shared element
        // is a row of its own, so both are written.
        await db()
          .insertInto('note_element_share')
          .values({
            element_share_idelement_share: note.idelement_share,
            noteelement_idnoteelement: added.idnote_element,
          })
          .execute();
      }
      const [item] = await ask([note.idelement_share], { received });
      expect(item!.note_element.filter((e) => e.status === 1).map((e) => e.value)).toEqual(active);
      // A deleted element has to travel with status 0, or the phone would not learn of the
      // deletion. After deleting 'uno' there is 1 active row plus 1 deleted, 2 in all; after
      // adding 'tres' there are 3 plus 0.
      expect(item!.note_element).toHaveLength(active.length + (change === 'note_element' ? 1 : 0));
    },
  );

  it.each([
    ['taken out of it', 'element_share_involved'],
    ['its creator deleted the note', 'note'],
  ] as const)(
    'a held note the user is no longer in (%s) comes deleted, with nothing of its content',
    async (_, change) => {
      const received = await firstDownload();
      if (change === 'note') {
        await db().updateTable('note').set({ status: 0 }).where('idnote', '=', note.idnote).execute();
      } else {
        await takeReaderOut();
      }
      // The phone confirmed this element while it was active, so leaving it out of the answer
      // would look like "nothing changed". It has to come back marked as deleted.
      const [item] = await ask([note.idelement_share], { received });
      expect(item).toMatchObject({ idelement_share: note.idelement_share, status: 0, note: { status: 0 } });
      expect(item!.note_element).toEqual([]);
      // Only the reader's own involvement row is sent; the creator's row stays out, like the
      // elements above.
      expect(item!.element_share_involved.map((row) => row.user_iduser)).toEqual([reader.iduser]);
    },
  );

  // Two shared elements point to the same note here, and the reader leaves just the first. Its own
  // status becomes 0 while the note inside it keeps status 1, because the second one still shows
  // that note.
  it('keeps the note of a shared element the user was taken out of when another one still shows it', async () => {
    const { idelement_share: other } = await db()
      .insertInto('element_share')
      .values({
        title: 'Otra',
        share_date: '2026-01-05 10:00:00',
        user_iduser: creator.iduser,
        note_idnote: note.idnote,
      })
      .returning('idelement_share')
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('element_share_involved')
      .values({ user_iduser: reader.iduser, element_share_idelement_share: other })
      .execute();
    const held = await ask([], { received: [] });
    // Confirms both shared elements, so the only news left for the next call is the one the reader
    // is taken out of.
    const received = held.map(({ idelement_share, version }) => ({ idelement_share, version: version! }));
    await takeReaderOut();
    const [item] = await ask([note.idelement_share, other], { received });
    expect(item).toMatchObject({ idelement_share: note.idelement_share, status: 0, note: { status: 1 } });
  });

  it('leaves out held shared elements the phone still has changes of, and phones that do not confirm', async () => {
    const received = await firstDownload();
    await db()
      .updateTable('element_share')
      .set({ title: 'Otra' })
      .where('idelement_share', '=', note.idelement_share)
      .execute();
    // The title change is there during all four calls. The first three leave it out for a reason
    // of their own: the phone has unsent changes, names no device, or does not confirm. The last
    // call has none of these and gets it, which proves that the empty answers were not for want of
    // a change.
    expect(await ask([note.idelement_share], { received, pending: [note.idelement_share] })).toEqual([]);
    expect(await ask([note.idelement_share], { withDevice: false, received: [] })).toEqual([]);
    expect(await ask([note.idelement_share], {})).toEqual([]);
    expect(await ask([note.idelement_share], { received: [] })).toHaveLength(1);
  });

  it('offers nobody else’s shared element, whatever a phone claims to hold', async () => {
    const other = await addNote(db(), { creator: creator.iduser, elements: ['secreto'] });
    const items = await ask([note.idelement_share, other.idelement_share], { received: [] });
    // The reader's own element comes because this device never confirmed it. The foreign id is
    // passed over without even a deleted entry, so claiming an id reveals nothing about it.
    expect(items.map((item) => item.idelement_share)).toEqual([note.idelement_share]);
  });
  it('forgets what installations not seen for long were delivered, and gives one that comes back every held note once more', async () => {
    const received = await firstDownload();
    expect(await ask([note.idelement_share], { received })).toEqual([]);
    const otherDevice = `${device}-otro`;
    // Confirms the same element for a second device of the same user, which is seen today and must
    // therefore keep its record when the first device is forgotten.
    await post(
      server.app,
      'sync/listnewelementshare/',
      { iduser: reader.iduser, elementshared: [note.idelement_share], received },
      { token: reader.token, device: otherDevice },
    );
    const records = (which: string) =>
      db().selectFrom('share_delivery').select('version').where('device', '=', which).execute();
    expect(await records(device)).toHaveLength(1);

    // Dates the device before the limit used on the next line. The result 1 counts this device
    // alone, since the others were seen during the test run.
    await db().updateTable('device_seen').set({ seen: '2000-01-01' }).where('device', '=', device).execute();
    expect(await forgetDevicesBefore(db(), '2000-04-01')).toBe(1);
    expect(await records(device)).toEqual([]);
    expect(await records(otherDevice)).toHaveLength(1);
    // Nothing changed in the note, but the delivery record went with the device. With an empty
    // `received`, the server has to offer the held note as if it had never been delivered.
    const [again] = await ask([note.idelement_share], { received: [] });
    expect(again?.idelement_share).toBe(note.idelement_share);
    // The call just made entered the device again, so a returning phone starts a new period of
    // being seen.
    expect(
      await db().selectFrom('device_seen').select('seen').where('device', '=', device).execute(),
    ).toHaveLength(1);
  });
});
