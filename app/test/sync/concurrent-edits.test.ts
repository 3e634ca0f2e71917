/*
 * Lets phones with their own databases change the same notes and synchronise with a real seeded
 * server. Offline work is written straight into a phone's tables with sync = 0, which marks a row
 * as waiting for upload. Mode 2 of the engine is used to send such rows, mode 1 for a full run
 * that also fetches the server's state. The order of the runs decides whose change arrives on top
 * of a stale copy, so the steps of a test cannot be swapped freely. Results are checked in the
 * server's tables and again on the phones.
 */
import { describe, expect, it } from 'vitest';
import type { Phone } from './harness.ts';
import { rows, signedInPhone } from './harness.ts';
import { offlineNote } from './local-rows.ts';
import { seededServer } from './real-server.ts';

const SHARED_TITLE = 'Mantenimiento en Clínica San Gabriel';
const FIRST_TEXT = 'El grupo electrógeno hace ruido al arrancar; revisar antes del viernes';
const UNTICKED = 'Coordinar el ingreso con Jorge Ramírez';

/** The active elements of the shared demo note on a phone, by server id. */
async function sharedNoteOn(phone: Phone) {
  // The title belongs to the share but the status to the note, hence the join. The phone must
  // already have downloaded the share, as the first row is used without a check.
  const [share] = await rows(
    phone.db,
    `SELECT es.idelement_share, es.title, n.idnote, n.status FROM element_share es
      JOIN note n ON n.idnote = es.note_idnote WHERE es.server_idelement_share = ?`,
    [sharedShareId],
  );
  // Elements are named by server id because local ids differ between phones. Both the element and
  // its link must be active, and the order matches the server query that the result is compared
  // with.
  const elements = await rows(
    phone.db,
    `SELECT ne.server_idnote_element AS id, ne.value, ne.ready FROM note_element ne
      JOIN note_element_share l ON l.noteelement_idnoteelement = ne.idnote_element
      WHERE l.element_share_idelement_share = ? AND ne.status = 1 AND l.status = 1 ORDER BY ne.server_idnote_element`,
    [share!.idelement_share as number],
  );
  return { title: share!.title, status: share!.status, elements };
}

/**
 * Filled by the first test once a phone has downloaded the note; sharedNoteOn finds nothing before
 * that.
 */
let sharedShareId = 0;

/**
 * Changes just what the statement says. The caller has to set sync = 0 itself, or the engine would
 * not see the row as waiting.
 */
async function edit(phone: Phone, sql: string, params: (string | number)[]) {
  await phone.db.executeSql(sql, params);
}

describe('two phones edit the same shared note offline', () => {
  const real = seededServer();
  // Each call signs in another phone, so asking twice for 'company' gives two phones of one user.
  const phoneOf = (who: 'company' | 'colleague') =>
    signedInPhone(real.server.app, real.server.config.demo[who].email, real.server.config.demo[who].password);

  async function fullRun(phone: Phone) {
    expect(await phone.engine.request(1)).toMatchObject({ ok: true });
  }

  it('keeps both texts, ticks the box, and both phones show the server’s note after their next full runs', async () => {
    const [elena, andres] = [await phoneOf('company'), await phoneOf('colleague')];
    // Both phones download before either one edits, so their changes start from the same version
    // and really conflict.
    await fullRun(elena);
    await fullRun(andres);
    sharedShareId = (
      await rows(andres.db, 'SELECT server_idelement_share AS id FROM element_share WHERE title = ?', [
        SHARED_TITLE,
      ])
    )[0]!.id as number;

    // The first phone changes a text, a box and the title. The second changes the same text and
    // title but leaves the box alone, which gives two conflicts and one change without a rival.
    await edit(elena, "UPDATE note_element SET value = 'Elena', sync = 0 WHERE value = ?", [FIRST_TEXT]);
    await edit(elena, 'UPDATE note_element SET ready = 1, sync = 0 WHERE value = ?', [UNTICKED]);
    await edit(elena, "UPDATE element_share SET title = 'Título de Elena', sync = 0 WHERE title = ?", [
      SHARED_TITLE,
    ]);
    await edit(andres, "UPDATE note_element SET value = 'Andrés', sync = 0 WHERE value = ?", [FIRST_TEXT]);
    await edit(andres, "UPDATE element_share SET title = 'Título de Andrés', sync = 0 WHERE title = ?", [
      SHARED_TITLE,
    ]);
    // The link needs the local id of the new element, so both rows are written in one transaction:
    // a failure cannot leave an element without its link.
    await andres.db.transaction(async (tx) => {
      const [held] = (
        await tx.executeSql(
          'SELECT idelement_share, note_idnote FROM element_share WHERE server_idelement_share = ?',
          [sharedShareId],
        )
      ).rows;
      const element = await tx.executeSql(
        `INSERT INTO note_element (note_idnote, element_idelement, ready, value, user_iduser, type, status, sync)
          VALUES (?, 1, 0, 'Un texto nuevo', ?, 0, 1, 0)`,
        [held!.note_idnote as number, andres.user.iduser],
      );
      await tx.executeSql(
        `INSERT INTO note_element_share (element_share_idelement_share, noteelement_idnoteelement, status, sync)
          VALUES (?, ?, 1, 0)`,
        [held!.idelement_share as number, element.insertId!],
      );
    });

    // The first phone uploads before the second, so the second phone's edits meet values that have
    // changed since its download.
    expect(await elena.engine.request(2)).toMatchObject({ ok: true });
    expect(await andres.engine.request(2)).toMatchObject({ ok: true });

    const { db } = real.server.database;
    const { note_idnote } = await db
      .selectFrom('element_share')
      .select('note_idnote')
      .where('idelement_share', '=', sharedShareId)
      .executeTakeFirstOrThrow();
    const onServer = await db
      .selectFrom('note_element')
      .select(['value', 'ready'])
      .where('note_idnote', '=', note_idnote)
      .where('status', '=', 1)
      .orderBy('idnote_element')
      .execute();
    // The later upload keeps the place of the text. The overwritten title and text of the first
    // phone follow as elements of their own, marked with their author, and then comes the newly
    // added element. The untouched element and the box stay where they were.
    expect(onServer.map((e) => e.value)).toEqual([
      'Andrés',
      'Pedir el repuesto del filtro',
      UNTICKED,
      'Versión de Elena Vargas Demo: Título de Elena',
      'Versión de Elena Vargas Demo: Elena',
      'Un texto nuevo',
    ]);
    // The second phone still held the box unticked when it uploaded; that stale value must not
    // undo the tick.
    expect(onServer.find((e) => e.value === UNTICKED)?.ready).toBe(1);
    const share = await db
      .selectFrom('element_share')
      .select('title')
      .where('idelement_share', '=', sharedShareId)
      .executeTakeFirstOrThrow();
    expect(share.title).toBe('Título de Andrés');
    // The user whose text was overwritten has to be told, by a notice naming the other user as the
    // one who edited.
    const notices = await db
      .selectFrom('notification')
      .select(['user_iduser', 'actor_iduser', 'action'])
      .where('element_share_idelement_share', '=', sharedShareId)
      .where('action', '=', 'editó')
      .execute();
    expect(notices).toContainEqual({
      user_iduser: elena.user.iduser,
      actor_iduser: andres.user.iduser,
      action: 'editó',
    });

    // Neither phone holds the merged note yet, so each needs a full run before its rows can be
    // compared with the server's.
    await fullRun(elena);
    await fullRun(andres);
    const expected = {
      title: 'Título de Andrés',
      status: 1,
      elements: (
        await db
          .selectFrom('note_element')
          .innerJoin('note_element_share as l', 'l.noteelement_idnoteelement', 'note_element.idnote_element')
          .select(['idnote_element as id', 'value', 'ready'])
          .where('l.element_share_idelement_share', '=', sharedShareId)
          .where('note_element.status', '=', 1)
          .where('l.status', '=', 1)
          .orderBy('idnote_element')
          .execute()
      ).map((e) => ({ ...e })),
    };
    expect(await sharedNoteOn(elena)).toEqual(expected);
    expect(await sharedNoteOn(andres)).toEqual(expected);
  });

  it('does not send a phone its own new note or its own edits back, but a colleague’s change of them', async () => {
    const phone = await phoneOf('company');
    await fullRun(phone);
    // The shared elements each download answer offers.
    const offered: number[] = [];
    // The old handler is kept in a constant before it is replaced; the wrapper would otherwise
    // call itself without end. It only reads the answer's text and passes the answer on unchanged.
    const toServer = phone.handler;
    phone.handler = async (exchange) => {
      const answer = await toServer(exchange);
      if (exchange.path === 'sync/listnewelementshare/') {
        offered.push(
          ...(JSON.parse(answer.text) as { idelement_share: number }[]).map((i) => i.idelement_share),
        );
      }
      return answer;
    };
    const made = await offlineNote(phone.db, phone.user.iduser, { title: 'Solo mía', elements: ['primera'] });
    expect(await phone.engine.request(1)).toMatchObject({ ok: true, notesUploaded: 1 });
    // Only the element is marked, not the note, yet the next run counts one uploaded note.
    await edit(phone, "UPDATE note_element SET value = 'segunda', sync = 0 WHERE note_idnote = ?", [
      made.idnote,
    ]);
    expect(await phone.engine.request(1)).toMatchObject({ ok: true, notesUploaded: 1 });
    // Two full runs have passed and nothing was offered: neither the new note nor the later edit
    // came back to the phone that sent it.
    expect(offered).toEqual([]);

    // The server id is known on the phone only after the upload, so it is read here and not when
    // the note is made.
    const [{ id }] = (await rows(
      phone.db,
      'SELECT server_idnote_element AS id FROM note_element WHERE note_idnote = ?',
      [made.idnote],
    )) as [{ id: number }];
    // Written directly into the server's table, so the change does not come from this phone and
    // has to be offered to it.
    await real.server.database.db
      .updateTable('note_element')
      .set({ value: 'del colega' })
      .where('idnote_element', '=', id)
      .execute();
    await fullRun(phone);
    expect(offered).toHaveLength(1);
    expect(
      await rows(phone.db, 'SELECT value FROM note_element WHERE note_idnote = ?', [made.idnote]),
    ).toEqual([{ value: 'del colega' }]);
  });

  it('the creator’s second phone does not bring back a note the first one deleted, through a stale offline edit', async () => {
    // Two phones of the same user, both holding the active note before one of them deletes it.
    const [first, second] = [await phoneOf('company'), await phoneOf('company')];
    await fullRun(first);
    await fullRun(second);
    const title = 'Pendientes de la semana';

    await edit(first, 'UPDATE note SET status = 0, sync = 0 WHERE title = ?', [title]);
    expect(await first.engine.request(2)).toMatchObject({ ok: true });
    // The second phone has not heard of the deletion. It changes another field of the note, and
    // its stale row still says status 1.
    await edit(second, 'UPDATE note SET status_idstatus = 3, sync = 0 WHERE title = ?', [title]);
    await fullRun(second);

    const onServer = await real.server.database.db
      .selectFrom('note')
      .select(['status', 'status_idstatus'])
      .where('title', '=', title)
      .executeTakeFirstOrThrow();
    // The edited field is stored, but the deletion stands. The same full run also brings status 0
    // to the second phone and leaves nothing waiting there.
    expect(onServer).toEqual({ status: 0, status_idstatus: 3 });
    expect(await rows(second.db, 'SELECT status, sync FROM note WHERE title = ?', [title])).toEqual([
      { status: 0, sync: 1 },
    ]);
  });

  it('an element deleted on one phone stays deleted; what the other typed into it is kept as its version', async () => {
    const [elena, andres] = [await phoneOf('company'), await phoneOf('colleague')];
    await fullRun(elena);
    await fullRun(andres);
    const text = 'Pedir el repuesto del filtro';

    // The deletion reaches the server first, so the other phone's text arrives for an element that
    // is no longer active.
    await edit(elena, 'UPDATE note_element SET status = 0, sync = 0 WHERE value = ?', [text]);
    expect(await elena.engine.request(2)).toMatchObject({ ok: true });
    await edit(andres, "UPDATE note_element SET value = 'Pedido el lunes', sync = 0 WHERE value = ?", [text]);
    expect(await andres.engine.request(2)).toMatchObject({ ok: true });

    const { db } = real.server.database;
    const texts = await db.selectFrom('note_element').select(['value', 'status']).execute();
    // The deleted row keeps its old text and stays deleted. The late text lives on in an active
    // element with its author's name in front, and no row holds it without that mark.
    expect(texts).toContainEqual({ value: text, status: 0 });
    expect(texts).toContainEqual({ value: 'Versión de Andrés Salazar Demo: Pedido el lunes', status: 1 });
    expect(texts.filter((row) => row.value === 'Pedido el lunes')).toEqual([]);
  });
});
