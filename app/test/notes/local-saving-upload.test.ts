/*
 * Forces an upload run into the moment just after the editor has written a new element, and checks
 * that the element still reaches the server linked to its note. The editor works on a wrapped
 * database that starts the run as soon as the write is done and holds the editor until the run
 * ends. The test then looks at the link rows on the phone and at the note as the server returns
 * it.
 */
import { noteSharedId } from '@noska/protocol';
import { describe, expect, it } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { rows } from '../sync/harness.ts';
import { offlineNote } from '../sync/local-rows.ts';
import { seededServer } from '../sync/real-server.ts';
import { editorPorts, localAddress, openEditor } from './editor-fixtures.ts';
import { phoneServices, uploadRun } from './services.ts';

const real = seededServer();

/** The database, with `interleave` run once a new element's row is written, before the writer goes on. */
function interleavedAfterNewElement(db: LocalDb, interleave: () => Promise<unknown>): LocalDb {
  // The trailing space keeps inserts into `note_element_share` from matching, and the trim allows
  // for statements that start on a new line.
  const newElement = (sql: string) => sql.trim().startsWith('INSERT INTO note_element ');
  return {
    async transaction(work) {
      let inserted = false;
      const result = await db.transaction((tx) =>
        work({
          executeSql: (sql, params) => {
            inserted ||= newElement(sql);
            return tx.executeSql(sql, params);
          },
          executeMany: (sql, paramRows) => {
            // An empty batch writes no row, so it must not set off the run.
            inserted ||= newElement(sql) && paramRows.length > 0;
            return tx.executeMany(sql, paramRows);
          },
        }),
      );
      // Runs after the transaction has ended, so the upload meets what the writer leaves behind
      // between two writes. If element and link were written separately, the run would find the
      // element without its link.
      if (inserted) await interleave();
      return result;
    },
    async executeSql(sql, params) {
      const result = await db.executeSql(sql, params);
      if (newElement(sql)) await interleave();
      return result;
    },
  };
}

describe('a local note edited while its upload is out', () => {
  it('a new element goes up linked into its shared element', async () => {
    const phone = await real.syncedPhone(1);
    const made = await offlineNote(phone.db, phone.user.iduser, { elements: ['uno'] });
    await phone.engine.request(2);
    const app = phoneServices(phone);
    const run = uploadRun(phone);
    let interleaved = 0;
    // The first new element alone starts a run; later ones go on at once, though they still raise
    // the counter.
    const db = interleavedAfterNewElement(phone.db, () => (interleaved++ === 0 ? run() : Promise.resolve()));
    // Has to be in place before the editor opens, so that the editor's writes go through the
    // wrapper.
    app.db = async () => db;
    const { editor, ports } = await openEditor(app, localAddress(made), editorPorts(run));

    editor.addElement(1);
    await editor.leave();
    // Awaited after `leave`, since the saves made on leaving can add runs to this list.
    await Promise.all(ports.uploads);

    // Without this the test could pass with no run having come in between; 1 also shows that the
    // new element was written once.
    expect(interleaved).toBe(1);
    // One link for "uno" and one for the new element, both with a server id and nothing left to
    // send.
    expect(
      await rows(
        phone.db,
        `SELECT server_idnote_element_share AS linked, sync FROM note_element_share
         WHERE element_share_idelement_share = ?`,
        [made.idelement_share],
      ),
    ).toEqual([
      { linked: expect.any(Number), sync: 1 },
      { linked: expect.any(Number), sync: 1 },
    ]);
    const [share] = await rows(
      phone.db,
      'SELECT server_idelement_share AS id FROM element_share WHERE idelement_share = ?',
      [made.idelement_share],
    );
    const onServer = await phone.server.post(noteSharedId, {
      idelement_share: share!.id as number,
      iduser: phone.user.iduser,
    });
    // The empty value is the new element, which was added but not typed into.
    expect(onServer.data.map((row) => row.value)).toEqual(['uno', '']);
  });
});
