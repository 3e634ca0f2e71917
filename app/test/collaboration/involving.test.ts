/*
 * Follows one note between two phones that share a seeded server, through real sync runs. The
 * creator uploads the note and involves a colleague, whose next run brings it; the creator then
 * takes the colleague out, and the colleague's next run finds an edit to a note they have left.
 * The steps depend on each other, so their order matters.
 */
import { involveUser, takeOutUser } from '@noska/protocol';
import { describe, expect, it } from 'vitest';
import { keptCopyText } from '../../src/sync/refused-note.ts';
import { rows, signedInPhone } from '../sync/harness.ts';
import { offlineNote } from '../sync/local-rows.ts';
import { seededServer } from '../sync/real-server.ts';

const real = seededServer();

describe('involving a colleague in a note and taking them out', () => {
  it('brings the note to their phone with the next full run; once out, their next run keeps their edit in a note of their own', async () => {
    const creator = await real.syncedPhone(2);
    const made = await offlineNote(creator.db, creator.user.iduser, {
      title: 'Cuadrilla',
      elements: ['plan'],
    });
    expect(await creator.engine.request(2)).toMatchObject({ ok: true, notesUploaded: 1 });
    // The creator's local id means nothing on another phone. The id given by the server is the one
    // both databases and the requests below share, and it is there once the upload has run.
    const [{ share } = {}] = await rows(
      creator.db,
      'SELECT server_idelement_share AS share FROM element_share WHERE idelement_share = ?',
      [made.idelement_share],
    );
    const { colleague: login } = real.server.config.demo;
    const colleague = await signedInPhone(real.server.app, login.email, login.password);
    expect(await colleague.engine.request(1)).toMatchObject({ ok: true });
    // Queries the colleague's database anew on each call, so the same check serves before and
    // after they are involved.
    const held = () =>
      rows(colleague.db, 'SELECT title FROM element_share WHERE server_idelement_share = ? AND status = 1', [
        share as number,
      ]);
    expect(await held()).toEqual([]);

    const body = { iduser: creator.user.iduser, idelement_share: share as number };
    expect(await creator.server.post(involveUser, { ...body, involved: login.email })).toEqual({
      rpta: true,
    });
    expect(await colleague.engine.request(1)).toMatchObject({ ok: true });
    expect(await held()).toEqual([{ title: 'Cuadrilla' }]);

    expect(
      await creator.server.post(takeOutUser, {
        iduser: colleague.user.iduser,
        idelement_share: share as number,
      }),
    ).toEqual({ rpta: true });
    // Written after the removal on the server but before the colleague's phone has run again, so
    // the next run meets a local change, marked with sync = 0, in a note they were taken out of.
    await colleague.db.executeSql(
      `UPDATE note_element SET value = 'mi parte', sync = 0
        WHERE note_idnote = (SELECT note_idnote FROM element_share WHERE server_idelement_share = ?)`,
      [share as number],
    );
    expect(await colleague.engine.request(1)).toMatchObject({ ok: true });
    expect(colleague.dialogs.alerts).toEqual([keptCopyText('Cuadrilla')]);
  });
});
