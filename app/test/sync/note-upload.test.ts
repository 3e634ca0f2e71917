/*
 * Checks how notes written on a phone reach the server and what the phone's rows hold afterwards.
 * Notes are put straight into the phone's tables, the engine runs with mode 2 for an upload or 1
 * for a full run, and the tests then read the recorded request bodies and the rows. The first
 * group talks to the real server in-process; the second uses a fake one to give an answer the real
 * one would not, and the last asks SQLite for the plan of the query that picks due notes. Rows
 * with `sync` 0 are changed and waiting; an accepted upload brings them to 1.
 */
import { describe, expect, it } from 'vitest';
import {
  ELEMENT_LINK_COLUMNS,
  ELEMENT_SHARE_COLUMNS,
  INVOLVED_COLUMNS,
  NOTE_COLUMNS,
  NOTE_ELEMENT_COLUMNS,
} from '../../src/sync/columns.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { createDataTables, createUserTable } from '../../src/core/db/schema.ts';
import { DUE_ELEMENT_SHARES } from '../../src/sync/note-upload.ts';
import { tempDbFile } from '../db/temp-db.ts';
import { fakeServer, makePhone, rows, sentBodies, takePaths, type CrudBody, type Phone } from './harness.ts';
import { offlineCustomer, offlineNote } from './local-rows.ts';
import { seededServer } from './real-server.ts';

const real = seededServer();
const company = real.company;
const syncedPhone = () => real.syncedPhone(1);

/**
 * Reads the phone's request log and leaves it as it is. `takePaths` empties that same log, so
 * after it only later uploads are found here.
 */
const uploads = (phone: Phone) => sentBodies<CrudBody>(phone, 'sync/crudremote/');

/**
 * Table, local key and server key. The order matters: `unconfirmed` reports in it, and one test
 * compares the whole list.
 */
const SERVER_ID_CHECKS = [
  ['note', 'idnote', 'server_idnote'],
  ['element_share', 'idelement_share', 'server_idelement_share'],
  ['element_share_involved', 'idelement_share_involved', 'server_idelement_share_involved'],
  ['note_element', 'idnote_element', 'server_idnote_element'],
  ['note_element_share', 'idnote_element_share', 'server_idnote_element_share'],
] as const;

/** Rows of the synchronised note tables without a server id or not at sync 1. */
async function unconfirmed(phone: Phone): Promise<string[]> {
  const found: string[] = [];
  // The names go into the SQL text because identifiers cannot be bound; they come from the
  // constant above. The search covers all notes on the phone, and an entry reads like
  // `note_element 12`, with the local id.
  for (const [table, key, serverKey] of SERVER_ID_CHECKS) {
    for (const row of await rows(
      phone.db,
      `SELECT ${key} AS id FROM ${table} WHERE ${serverKey} IS NULL OR sync <> 1`,
    )) {
      found.push(`${table} ${String(row.id)}`);
    }
  }
  return found;
}

describe('note upload against the real server', () => {
  it('uploads a note made offline once; afterwards every row holds its server id at sync 1', async () => {
    const phone = await syncedPhone();
    const made = await offlineNote(phone.db, phone.user.iduser, { elements: ['uno', 'dos'] });

    expect(await phone.engine.request(2)).toMatchObject({ ok: true, count: 2, notesUploaded: 1 });

    expect(uploads(phone)).toHaveLength(1);
    expect(await unconfirmed(phone)).toEqual([]);
    // The link row holds its own copies of the server ids of its share and its element, so they
    // are compared with the ids those two rows received.
    const [link] = await rows(
      phone.db,
      'SELECT server_element_share_idelement_share AS share, server_noteelement_idnoteelement AS element FROM note_element_share WHERE idnote_element_share = ?',
      [made.links[0]!],
    );
    const [share] = await rows(
      phone.db,
      'SELECT server_idelement_share FROM element_share WHERE idelement_share = ?',
      [made.idelement_share],
    );
    const [element] = await rows(
      phone.db,
      'SELECT server_idnote_element FROM note_element WHERE idnote_element = ?',
      [made.elements[0]!],
    );
    expect(link).toEqual({ share: share!.server_idelement_share, element: element!.server_idnote_element });

    takePaths(phone);
    await phone.engine.request(2);
    // With the log emptied first, a lone customer request shows that the confirmed note was not
    // sent a second time.
    expect(takePaths(phone)).toEqual(['customer/new/']);
  });

  it("uploads a note that an earlier build wrote as user 0 as the signed-in user's", async () => {
    const phone = await syncedPhone();
    const made = await offlineNote(phone.db, 0);

    expect(await phone.engine.request(2)).toMatchObject({ ok: true, notesUploaded: 1, setAside: [] });

    expect(await unconfirmed(phone)).toEqual([]);
    // The owner is stored in three tables, and the upload has to correct all of them on the phone
    // as well. The single joined row also shows that no second involved user was added.
    const owners = await rows(
      phone.db,
      `SELECT n.user_iduser AS note, es.user_iduser AS share, esi.user_iduser AS involved
       FROM note n JOIN element_share es ON es.note_idnote = n.idnote
       JOIN element_share_involved esi ON esi.element_share_idelement_share = es.idelement_share
       WHERE n.idnote = ?`,
      [made.idnote],
    );
    const iduser = phone.user.iduser;
    expect(owners).toEqual([{ note: iduser, share: iduser, involved: iduser }]);
  });

  it('sends the whole note with every column in table order', async () => {
    const phone = await syncedPhone();
    await offlineNote(phone.db, phone.user.iduser, { elements: ['uno'] });
    await phone.engine.request(2);
    const [body] = uploads(phone);
    // Comparing key arrays makes the order count, and JSON keeps the order in which such keys were
    // written. The share's own columns stand at the top level, with the note and the row lists
    // nested after them.
    expect(Object.keys(body!)).toEqual([
      ...ELEMENT_SHARE_COLUMNS,
      'note',
      'element_share_involved',
      'note_element',
      'note_element_share',
      'iduser',
    ]);
    expect(Object.keys(body!.note)).toEqual([...NOTE_COLUMNS]);
    expect(Object.keys(body!.element_share_involved[0]!)).toEqual([...INVOLVED_COLUMNS]);
    expect(Object.keys(body!.note_element[0]!)).toEqual([...NOTE_ELEMENT_COLUMNS]);
    expect(Object.keys(body!.note_element_share[0]!)).toEqual([...ELEMENT_LINK_COLUMNS]);
    expect(body!.iduser).toBe(phone.user.iduser);
  });

  it('uploads a deleted note with status 0 and keeps its row', async () => {
    const phone = await syncedPhone();
    const made = await offlineNote(phone.db, phone.user.iduser);
    // The first run gives the note its server id, so the deletion below goes up as a change to a
    // known note.
    await phone.engine.request(2);
    await phone.db.executeSql('UPDATE note SET status = 0, sync = 0 WHERE idnote = ?', [made.idnote]);

    await phone.engine.request(2);

    expect(uploads(phone).at(-1)!.note.status).toBe(0);
    // The row stays on the phone with status 0 and counts as confirmed, so it is not due again.
    expect(await rows(phone.db, 'SELECT status, sync FROM note WHERE idnote = ?', [made.idnote])).toEqual([
      { status: 0, sync: 1 },
    ]);
  });

  it('does not upload a shared element whose only change is a new involved user', async () => {
    const phone = await syncedPhone();
    const made = await offlineNote(phone.db, phone.user.iduser);
    await phone.engine.request(2);
    // Written with sync 0 like any other change, yet by itself it does not make the share due.
    await phone.db.executeSql(
      `INSERT INTO element_share_involved (user_iduser, element_share_idelement_share, status, sync) VALUES (99, ?, 1, 0)`,
      [made.idelement_share],
    );
    // Forgets the first upload, which would otherwise make the check below fail.
    takePaths(phone);

    await phone.engine.request(2);

    expect(takePaths(phone)).not.toContain('sync/crudremote/');
    // It travels with the next upload of its shared element.
    await phone.db.executeSql("UPDATE note_element SET value = 'otra', sync = 0 WHERE idnote_element = ?", [
      made.elements[0]!,
    ]);
    await phone.engine.request(2);
    // The owner's row and the one for user 99. A changed element makes the share due, and the
    // upload then takes all of its involved users along.
    expect(uploads(phone).at(-1)!.element_share_involved).toHaveLength(2);
  });

  it("sends the site address's server id for a note that names a local address", async () => {
    const phone = await syncedPhone();
    const [address] = await rows(
      phone.db,
      'SELECT idaddress, server_idaddress FROM address WHERE server_idaddress > 0 LIMIT 1',
    );
    const made = await offlineNote(phone.db, phone.user.iduser, { addressId: address!.idaddress as number });

    await phone.engine.request(2);

    expect(uploads(phone)[0]!.note.server_address_idaddress).toBe(address!.server_idaddress);
    // The server's address id is filled in for the request body only; the note's own column stays
    // null on the phone.
    expect(
      await rows(phone.db, 'SELECT server_address_idaddress FROM note WHERE idnote = ?', [made.idnote]),
    ).toEqual([{ server_address_idaddress: null }]);
  });

  it('keeps sync 0 on rows edited while their upload was out; the next run sends the edit', async () => {
    const phone = await syncedPhone();
    const made = await offlineNote(phone.db, phone.user.iduser, { title: 'Antes', elements: ['uno', 'dos'] });
    const toServer = phone.handler;
    let edits = 0;
    // Requests look up `phone.handler` when they are sent, so the swap takes effect from the next
    // one on.
    phone.handler = async (exchange) => {
      // The server stores the old values first, and the edit lands before the phone has seen the
      // answer. That is the gap in which a confirmation could wrongly cover the newer text.
      const answer = await toServer(exchange);
      // The path is tested first, so `edits` counts uploads only and just the first one is
      // disturbed. Editing on each upload would leave the rows changed after the second run too.
      if (exchange.path === 'sync/crudremote/' && edits++ === 0) {
        await phone.db.executeSql(
          "UPDATE note_element SET value = 'editado', sync = 0 WHERE idnote_element = ?",
          [made.elements[1]!],
        );
        await phone.db.executeSql(
          "UPDATE element_share SET title = 'Después', sync = 0 WHERE idelement_share = ?",
          [made.idelement_share],
        );
      }
      return answer;
    };

    expect(await phone.engine.request(2)).toMatchObject({ ok: true, notesUploaded: 1 });

    // A row is listed for a missing server id or for a sync other than 1, so this list alone does
    // not say which. The check below settles it: the id was stored, and only the sync was held
    // back.
    expect(await unconfirmed(phone)).toEqual([
      `element_share ${made.idelement_share}`,
      `note_element ${made.elements[1]}`,
    ]);
    const [edited] = await rows(
      phone.db,
      'SELECT server_idnote_element FROM note_element WHERE idnote_element = ?',
      [made.elements[1]!],
    );
    expect(edited!.server_idnote_element).toBeGreaterThan(0);

    await phone.engine.request(2);
    const second = uploads(phone)[1]!;
    expect(second.title).toBe('Después');
    // The stored server id travels with the edit, so the server can match it to the element it
    // already has.
    expect(second.note_element.find((e) => e.idnote_element === made.elements[1])).toMatchObject({
      server_idnote_element: edited!.server_idnote_element,
      value: 'editado',
    });
    expect(await unconfirmed(phone)).toEqual([]);

    // Another phone of the same user receives what was typed last.
    const other = await company();
    await other.engine.request(1);
    // Looks the rows up by server id, since each phone gives out its own local ids.
    const [received] = await rows(
      other.db,
      `SELECT es.title, ne.value FROM element_share es JOIN note_element ne ON ne.note_idnote = es.note_idnote
        WHERE es.server_idelement_share = ? AND ne.server_idnote_element = ?`,
      [second.server_idelement_share!, edited!.server_idnote_element as number],
    );
    expect(received).toEqual({ title: 'Después', value: 'editado' });
  });

  it('goes on to the download in a full run when nothing is due', async () => {
    const phone = await syncedPhone();
    await phone.engine.request(1);
    // The reference data requests are left out because they say nothing about notes. No upload
    // path appears between the two that remain.
    expect(takePaths(phone).filter((p) => !p.startsWith('sync/form') && p !== 'sync/status/')).toEqual([
      'customer/new/',
      'sync/listnewelementshare/',
    ]);
  });

  it('uploads customers before notes, so a new site address is known when its note goes up', async () => {
    const phone = await syncedPhone();
    const customer = await offlineCustomer(phone.db, phone.user.idcompany, { addresses: ['Sitio'] });
    // At this point the address has only a local id. Were the note sent first, there would be no
    // server id to put in its body.
    await offlineNote(phone.db, phone.user.iduser, { addressId: customer.addresses[0]! });
    await phone.engine.request(2);
    const [address] = await rows(phone.db, 'SELECT server_idaddress FROM address WHERE idaddress = ?', [
      customer.addresses[0]!,
    ]);
    expect(address!.server_idaddress).toBeGreaterThan(0);
    expect(uploads(phone)[0]!.note.server_address_idaddress).toBe(address!.server_idaddress);
  });
});

describe('upload answers', () => {
  it('does not write ids that the answer gives for rows that were not sent', async () => {
    const phone = await makePhone(
      fakeServer({
        'sync/crudremote/': (body: CrudBody) => ({
          idelement_share: body.idelement_share,
          server_idelement_share: 500,
          server_note_idnote: 501,
          note: { idnote: body.note.idnote, server_idnote: 501 },
          note_element: [
            ...body.note_element.map((e) => ({
              idnote_element: e.idnote_element,
              server_idnote_element: 600,
            })),
            { idnote_element: 999, server_idnote_element: 601 },
          ],
          element_share_involved: [],
          note_element_share: [],
        }),
      }),
    );
    await offlineNote(phone.db, phone.user.iduser);
    // A second note whose element gets the id 999 that the answer names. Without a row of that id
    // on the phone, a wrong write would change nothing and go unnoticed.
    const stranger = await offlineNote(phone.db, phone.user.iduser);
    await phone.db.executeSql('UPDATE note_element SET idnote_element = 999 WHERE idnote_element = ?', [
      stranger.elements[0]!,
    ]);
    // Marks the second note as confirmed in its three tables so that it is not due; if it were
    // uploaded, 999 would be among the rows sent and the answer for it would be right.
    await phone.db.executeSql('UPDATE note_element SET sync = 1 WHERE idnote_element = 999');
    await phone.db.executeSql('UPDATE note SET sync = 1 WHERE idnote = ?', [stranger.idnote]);
    await phone.db.executeSql('UPDATE element_share SET sync = 1 WHERE idelement_share = ?', [
      stranger.idelement_share,
    ]);

    await phone.engine.request(2);

    // Still null, so 601 was not taken from the answer, though a row with that local id exists.
    expect(
      await rows(phone.db, 'SELECT server_idnote_element FROM note_element WHERE idnote_element = 999'),
    ).toEqual([{ server_idnote_element: null }]);
  });
});

describe('picking the next due note', () => {
  it('reads only the changed rows, never every note the phone holds', async () => {
    const db = openNodeDb(tempDbFile());
    await createUserTable(db);
    await createDataTables(db);

    // SQLite describes each step in `detail`. `SCAN note` alone is caught below, while `SCAN note
    // USING INDEX note_due_idx` passes and a `SEARCH` step does not match at all. `json_each` is
    // exempt because it walks a JSON value and not a stored table.
    const plan = await rows(db, `EXPLAIN QUERY PLAN ${DUE_ELEMENT_SHARES}`);

    // A scan of a note table is only fine over its index of changed rows.
    const fullScans = plan
      .map((step) => String(step.detail))
      .filter(
        (detail) => /^SCAN (?!json_each)/.test(detail) && !/USING (COVERING )?INDEX \w+_due_idx/.test(detail),
      );
    // Comparing with an empty list makes a failure print the offending steps.
    expect(fullScans).toEqual([]);
  });
});
