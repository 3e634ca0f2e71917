/*
 * Checks that downloads are cut into batches by the bytes they carry and not by a number of notes.
 * Each case fills a new user's account, then repeats the request as a phone does, adding the ids
 * it got to `held` until an empty batch ends the loop. The sizes of the batches, the order of the
 * ids and the length of the bodies are then compared with the budget given to the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addNote, addUser } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

const BUDGET = 300_000;

describe(`download batches sized by bytes, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let readers = 0;

  beforeAll(async () => {
    server = await testServer({
      config: { download: { batchBytes: BUDGET, atOnce: 2, slowClientMsPerMb: 30_000 } },
    });
  });
  afterAll(() => server.close());

  type Fill = (note: { idnote: number }) => Promise<unknown>;
  // 'A' takes one byte in the body, so `chars` is also the number of bytes the photo adds to the
  // answer.
  const withPhoto =
    (chars: number): Fill =>
    (note) =>
      server.database.db
        .updateTable('note_element')
        .set({ element_idelement: 3, image: 'A'.repeat(chars) })
        .where('note_idnote', '=', note.idnote)
        .execute();
  const nothingMore: Fill = async () => {};

  // With a budget of 300,000 bytes, two photos of 100,000 fit, but a third would pass it once the
  // other fields are counted. The third note then goes alone, because the 400,000 one after it
  // does not fit beside it, and the oversized note goes alone too. The last four go in pairs,
  // which gives 2, 1, 1, 2, 2 and the closing 0.
  it.each([
    [
      'photos, an oversized note alone',
      [100, 100, 100, 400, 100, 100, 100, 100].map((k) => ({ elements: 1, fill: withPhoto(k * 1000) })),
      [2, 1, 1, 2, 2, 0],
    ],
    // Many small notes come in one answer: a count of a few dozen would cost a round trip each.
    ['many small notes', Array.from({ length: 90 }, () => ({ elements: 1, fill: nothingMore })), [90, 0]],
    [
      'many empty elements',
      Array.from({ length: 10 }, () => ({ elements: 100, fill: nothingMore })),
      [4, 4, 2, 0],
    ],
  ])(
    'fills each batch up to the byte budget (%s) and reaches every note',
    async (_case, notes, sizes) => {
      const db = server.database.db;
      const reader = await addUser(db, `Lectora${++readers}`);
      const shares: number[] = [];
      for (const { elements, fill } of notes) {
        const note = await addNote(db, { creator: reader.iduser, elements: Array(elements).fill('') });
        await fill(note);
        shares.push(note.idelement_share);
      }

      const held: number[] = [];
      const batches: { items: number; bytes: number }[] = [];
      for (;;) {
        const response = await post(
          server.app,
          'sync/listnewelementshare/',
          { iduser: reader.iduser, elementshared: held },
          { token: reader.token },
        );
        expect(response.statusCode).toBe(200);
        const items = response.json<{ idelement_share: number }[]>();
        batches.push({ items: items.length, bytes: Buffer.byteLength(response.body) });
        if (items.length === 0) break;
        held.push(...items.map((item) => item.idelement_share));
      }

      expect(batches.map((batch) => batch.items)).toEqual(sizes);
      // Equal lists mean that no note was skipped or sent twice, and that the batches follow the
      // order of creation.
      expect(held).toEqual(shares);
      // A batch of one is exempt, since a note larger than the budget must still be delivered.
      for (const batch of batches.filter((b) => b.items > 1)) expect(batch.bytes).toBeLessThanOrEqual(BUDGET);
      // A thousand elements written one by one take a while on PostgreSQL, each taking a version.
    },
    30_000,
  );
});
