/*
 * Checks how a phone's full run downloads shared elements. The phone asks for batch after batch,
 * each time sending the ids it holds, the versions it received and the ids with local changes,
 * until an empty batch ends the loop. Some blocks use the real seeded server; the rest script the
 * batches by hand to reach cases such as repeated notes, missing parents, failed writes and edits
 * made during a run. Assertions compare the phone's rows with the bodies of the requests it sent.
 */
import { describe, expect, it } from 'vitest';
import { DATE, item, type Item } from './answers.ts';
import {
  echoUpload,
  fakeServer,
  makePhone,
  rows,
  sentBodies,
  takePaths,
  type CrudBody,
  type Phone,
} from './harness.ts';
import { seededServer } from './real-server.ts';

/** A server that hands out `batches` one after another, then empty batches. */
async function phoneGetting(...batches: Item[][]): Promise<Phone> {
  // The queue outlives a single run, so batches left over would go to the next one. Once it is
  // used up, the empty answers let the download finish.
  const queue = [...batches];
  return makePhone(fakeServer({ 'sync/listnewelementshare/': () => queue.shift() ?? [] }));
}

/**
 * One list per download request, in the order sent: the server ids the phone held at that moment.
 */
const heldLists = (phone: Phone) =>
  sentBodies<{ elementshared: unknown[] }>(phone, 'sync/listnewelementshare/').map(
    (body) => body.elementshared,
  );

describe('shared-element download against the real server', () => {
  // Each block that calls this gets a server of its own, so data and download settings do not
  // carry over between blocks.
  const real = seededServer();

  it('downloads into an empty database: an empty held list first, sync 1 everywhere, then an empty batch', async () => {
    // A phone that has only signed in, unlike syncedPhone, since the first held list must be
    // empty.
    const phone = await real.company();

    const report = await phone.engine.request(1);

    expect(report.ok).toBe(true);
    // Guards the checks below, which would also pass if nothing had been downloaded.
    expect(report.sharedElementsStored).toBeGreaterThan(0);
    const lists = heldLists(phone);
    expect(lists[0]).toEqual([]);
    expect(lists.at(-1)).toHaveLength(report.sharedElementsStored);
    for (const table of [
      'note',
      'element_share',
      'element_share_involved',
      'note_element',
      'note_element_share',
    ]) {
      expect(await rows(phone.db, `SELECT count(*) AS n FROM ${table} WHERE sync <> 1`), table).toEqual([
        { n: 0 },
      ]);
    }
    // Counts links with a missing end: the left joins keep a link whose shared element or note
    // element has no local row, and the WHERE picks out just those.
    const [unlinked] = await rows(
      phone.db,
      `SELECT count(*) AS n FROM note_element_share l
        LEFT JOIN element_share es ON es.idelement_share = l.element_share_idelement_share
        LEFT JOIN note_element ne ON ne.idnote_element = l.noteelement_idnoteelement
        WHERE es.idelement_share IS NULL OR ne.idnote_element IS NULL`,
    );
    expect(unlinked!.n).toBe(0);
  });
});

describe('a full run with nothing changed', () => {
  const real = seededServer();

  it('sends each request of its steps once, the download ending on its first, empty batch', async () => {
    // Its first complete run is already done and its requests forgotten, so the paths below belong
    // to the second run alone.
    const phone = await real.syncedPhone(1);

    expect(await phone.engine.request(1)).toMatchObject({ ok: true, sharedElementsStored: 0 });

    const paths = takePaths(phone);
    expect(paths).toContain('sync/listnewelementshare/');
    // The Set drops repeated paths, so the two are equal only if no path was requested twice.
    expect(paths).toEqual([...new Set(paths)]);
  });
});

describe('shared-element download in batches the server sizes by bytes', () => {
  // Each batch holds the one shared element that a batch always holds, however small its budget.
  const real = seededServer({ download: { batchBytes: 1, atOnce: 1, slowClientMsPerMb: 30_000 } });

  it('asks batch after batch until it holds every shared element', async () => {
    const phone = await real.company();

    const report = await phone.engine.request(1);

    expect(report.ok).toBe(true);
    const lists = heldLists(phone);
    // With one shared element per batch the held list grows by one each time. Three stored
    // elements would give lengths 0, 1, 2 and 3, the last being the request answered with an empty
    // batch.
    expect(lists.map((list) => list.length)).toEqual(
      Array.from({ length: report.sharedElementsStored + 1 }, (_, i) => i),
    );
    const [held] = await rows(phone.db, 'SELECT count(*) AS n FROM element_share');
    expect(held!.n).toBe(report.sharedElementsStored);
    // With a single element the run would not show that the phone keeps asking.
    expect(report.sharedElementsStored).toBeGreaterThan(1);
  });
});

/**
 * A phone that stored `first` in a full run and holds a local change of its note, which is edited
 * again while its upload is out, so the download of `then` finds it unconfirmed.
 */
async function phoneEditingWhileUploading(first: Item[], then: Item[]): Promise<Phone> {
  // Replaced as a whole after the first run; the handler reads the variable at each request and so
  // sees the new queue.
  let batches = [first];
  const phone = await makePhone(
    fakeServer({
      'sync/listnewelementshare/': () => batches.shift() ?? [],
      'sync/crudremote/': async (body: CrudBody) => {
        // The edit lands after the upload was sent and before its answer arrives. The phone must
        // not take that answer as confirming the newer title. `phone` is already assigned here
        // because uploads start only after makePhone has returned.
        await phone.db.executeSql("UPDATE note SET title = 'Mío', sync = 0");
        return echoUpload(body);
      },
    }),
  );
  await phone.engine.request(1);
  // Gives the next run something to upload, without which the handler above, and so the second
  // edit, would not happen.
  await phone.db.executeSql("UPDATE note SET title = 'Casi mío', sync = 0");
  batches = [then];
  return phone;
}

describe('storing a batch', () => {
  it('stores the involved users, elements and links of every item, with local references', async () => {
    // Server ids follow the item's number: item 1 has note 10, involved row 100, element 101 and
    // link 102; item 2 has 20, 200, 201 and 202. The tests below rely on these.
    const phone = await phoneGetting([item(1), item(2)]);
    expect(await phone.engine.request(1)).toMatchObject({ ok: true, sharedElementsStored: 2 });
    expect(
      await rows(
        phone.db,
        `SELECT es.server_idelement_share AS share, n.server_idnote AS note, ne.value, l.server_idnote_element_share AS link,
            i.server_idelement_share_involved AS involved
          FROM element_share es JOIN note n ON n.idnote = es.note_idnote
          JOIN note_element ne ON ne.note_idnote = n.idnote
          JOIN note_element_share l ON l.element_share_idelement_share = es.idelement_share AND l.noteelement_idnoteelement = ne.idnote_element
          JOIN element_share_involved i ON i.element_share_idelement_share = es.idelement_share
          ORDER BY share`,
      ),
    ).toEqual([
      { share: 1, note: 10, value: 'texto 1', link: 102, involved: 100 },
      { share: 2, note: 20, value: 'texto 2', link: 202, involved: 200 },
    ]);
    // Two requests: one with nothing held, one naming both stored elements, which is answered with
    // the empty batch.
    expect(heldLists(phone)).toEqual([[], [1, 2]]);
  });

  it('stores a note shared twice in one batch once, with its element once and linked to both', async () => {
    const first = item(1);
    // The second item takes over note 10 and its element 101, so both rows arrive twice in the
    // same batch.
    const second = item(2, { note_idnote: 10, note_element: first.note_element });
    // The link of item 2 would point at element 201, which is no longer in the batch, so it is
    // turned to 101.
    second.note_element_share = second.note_element_share.map((link) => ({
      ...link,
      noteelement_idnoteelement: 101,
    }));
    const phone = await phoneGetting([first, second]);
    expect(await phone.engine.request(1)).toMatchObject({ ok: true, sharedElementsStored: 2 });
    expect(await rows(phone.db, 'SELECT server_idnote FROM note')).toEqual([{ server_idnote: 10 }]);
    expect(await rows(phone.db, 'SELECT server_idnote_element FROM note_element')).toEqual([
      { server_idnote_element: 101 },
    ]);
    expect(
      await rows(
        phone.db,
        `SELECT es.server_idelement_share AS share, n.server_idnote AS note, ne.server_idnote_element AS element
          FROM note_element_share l JOIN element_share es ON es.idelement_share = l.element_share_idelement_share
          JOIN note n ON n.idnote = es.note_idnote JOIN note_element ne ON ne.idnote_element = l.noteelement_idnoteelement
          ORDER BY share`,
      ),
    ).toEqual([
      { share: 1, note: 10, element: 101 },
      { share: 2, note: 10, element: 101 },
    ]);
  });

  it('updates a held note, keeping its user and creation date, and links the new shared element to it', async () => {
    // Two batches within one run: the first stores note 10, and the second brings another shared
    // element of it with a different title, user and creation date.
    const phone = await phoneGetting(
      [item(1)],
      [
        item(
          2,
          { note_idnote: 10 },
          { idnote: 10, title: 'Nuevo título', user_iduser: 99, create_date: '2030-01-01 00:00:00' },
        ),
      ],
    );
    await phone.engine.request(1);
    // The title is taken from the second batch, while user 5 and the date remain from the first.
    // The local id is still 1, so rows that refer to the note stay valid.
    expect(await rows(phone.db, 'SELECT idnote, title, user_iduser, create_date FROM note')).toEqual([
      { idnote: 1, title: 'Nuevo título', user_iduser: 5, create_date: DATE },
    ]);
    expect(
      await rows(phone.db, 'SELECT server_idelement_share, note_idnote FROM element_share ORDER BY 1'),
    ).toEqual([
      { server_idelement_share: 1, note_idnote: 1 },
      { server_idelement_share: 2, note_idnote: 1 },
    ]);
  });

  it('stores a new involved user with status 1 whatever the answer says', async () => {
    // The answer says status 0 for the involved user, so the stored 1 cannot have come from it.
    const phone = await phoneGetting([
      item(1, {
        element_share_involved: [
          { idelement_share_involved: 100, user_iduser: 7, element_share_idelement_share: 1, status: 0 },
        ],
      }),
    ]);
    await phone.engine.request(1);
    expect(await rows(phone.db, 'SELECT status FROM element_share_involved')).toEqual([{ status: 1 }]);
  });

  it.each([
    { name: 'a held address gets its local id', held: true, local: 1 },
    { name: 'an address the phone lacks leaves the local id empty', held: false, local: null },
  ])('$name', async ({ held, local }) => {
    // The note names its address by server id 77. That id is stored in both cases; just the local
    // reference depends on the phone holding the address.
    const phone = await phoneGetting([item(1, {}, { address: 'Av. 1', address_idaddress: 77 })]);
    // The first row of the table gets local id 1, the value the held case expects.
    if (held)
      await phone.db.executeSql(
        "INSERT INTO address (server_idaddress, address, sync) VALUES (77, 'Av. 1', 1)",
      );
    await phone.engine.request(1);
    expect(await rows(phone.db, 'SELECT address_idaddress, server_address_idaddress FROM note')).toEqual([
      { address_idaddress: local, server_address_idaddress: 77 },
    ]);
  });

  it('stores an item with empty arrays and moves on', async () => {
    const phone = await phoneGetting([
      item(1, { element_share_involved: [], note_element: [], note_element_share: [] }),
      item(2),
    ]);
    expect(await phone.engine.request(1)).toMatchObject({ ok: true, sharedElementsStored: 2 });
    // The one element belongs to item 2, which shows that the empty item before it did not stop
    // the batch.
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM note_element')).toEqual([{ n: 1 }]);
  });

  it('skips and logs rows whose parent is neither held nor in the batch, and goes on', async () => {
    const stray = item(1).note_element[0]!;
    // Three strays: element 900 of note 555, link 901 to element 902, and involved row 903 of
    // shared element 556. None of these parents exists on the phone or in the batch.
    const phone = await phoneGetting([
      item(1, {
        note_element: [...item(1).note_element, { ...stray, idnote_element: 900, note_idnote: 555 }],
        note_element_share: [
          ...item(1).note_element_share,
          {
            idnote_element_share: 901,
            element_share_idelement_share: 1,
            noteelement_idnoteelement: 902,
            status: 1,
          },
        ],
        element_share_involved: [
          { idelement_share_involved: 903, user_iduser: 7, element_share_idelement_share: 556, status: 1 },
        ],
      }),
      item(2),
    ]);

    const report = await phone.engine.request(1);

    // Each stray is counted as skipped, and neither shared element is lost over them.
    expect(report).toMatchObject({ ok: true, sharedElementsStored: 2, orphansSkipped: 3 });
    expect(await rows(phone.db, 'SELECT server_idnote_element FROM note_element ORDER BY 1')).toEqual([
      { server_idnote_element: 101 },
      { server_idnote_element: 201 },
    ]);
    expect(phone.logs.filter((line) => line.includes('omitido'))).toHaveLength(3);
  });

  it('keeps a local change of a held row that the server has not seen', async () => {
    // The note is uploaded as 'Casi mío' and becomes 'Mío' while that upload is out, so it is
    // pending again when the batch with 'Del servidor' arrives.
    const phone = await phoneEditingWhileUploading(
      [item(1)],
      [item(2, { note_idnote: 10 }, { idnote: 10, title: 'Del servidor' })],
    );

    // The upload counts and the new shared element is stored; what the phone refuses to overwrite
    // is the note row.
    expect(await phone.engine.request(1)).toMatchObject({
      ok: true,
      notesUploaded: 1,
      sharedElementsStored: 1,
    });

    expect(await rows(phone.db, 'SELECT title, sync FROM note')).toEqual([{ title: 'Mío', sync: 0 }]);
  });

  it('rolls the whole batch back when a write fails, and ends the run as failed', async () => {
    const phone = await phoneGetting([item(1), item(2)]);
    // Fails the write of element 201, which belongs to the second item, so that the first item's
    // rows are at stake too.
    phone.failWhen((sql, params) => sql.startsWith('INSERT INTO note_element ') && params[0] === 201);
    const report = await phone.engine.request(1);
    expect(report.ok).toBe(false);
    expect(phone.dialogs.alerts).toEqual([
      'Lo sentimos sucedio un error: insert note_element disk I/O error',
    ]);
    // Not even the note of item 1 remains: a batch is stored whole or not at all, and a later run
    // can ask for it again.
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM note')).toEqual([{ n: 0 }]);
  });

  it('fails instead of looping when a batch brings no shared element the phone lacks', async () => {
    // This server ignores the held list and never sends an empty batch, so the phone itself has to
    // notice that it makes no progress.
    const phone = await makePhone(fakeServer({ 'sync/listnewelementshare/': () => [item(1)] }));
    const report = await phone.engine.request(1);
    expect(report).toMatchObject({ ok: false, sharedElementsStored: 1 });
    expect(heldLists(phone)).toEqual([[], [1]]);
  });

  // `received` holds the versions the phone confirms as stored, `pending` the held ids with
  // changes it has not uploaded.
  const confirmations = (phone: Phone) =>
    sentBodies<{ received?: unknown[]; pending?: unknown[] }>(phone, 'sync/listnewelementshare/').map(
      ({ received, pending }) => ({ received, pending }),
    );

  it('stores a held shared element offered again at a new version in place, and confirms each one', async () => {
    const phone = await phoneGetting(
      [item(1, { version: 3 })],
      [item(1, { version: 5, title: 'Cambiada' }, { title: 'Cambiada' })],
    );

    // The count stays at 1 because the second batch updates a held shared element and adds none.
    expect(await phone.engine.request(1)).toMatchObject({ ok: true, sharedElementsStored: 1 });

    expect(await rows(phone.db, 'SELECT title, sync FROM element_share')).toEqual([
      { title: 'Cambiada', sync: 1 },
    ]);
    // Each request confirms what the batch before it brought: nothing at first, then version 3,
    // then version 5.
    expect(confirmations(phone).map((body) => body.received)).toEqual([
      [],
      [{ idelement_share: 1, version: 3 }],
      [{ idelement_share: 1, version: 5 }],
    ]);
  });

  it('names held shared elements with local changes as pending, and does not confirm one whose row it kept', async () => {
    const phone = await phoneEditingWhileUploading(
      [item(1, { version: 3 })],
      [item(1, { version: 4 }, { title: 'Del servidor' })],
    );
    // Drops the requests of the first run, so that the two bodies below are those of the second.
    takePaths(phone);

    expect(await phone.engine.request(1)).toMatchObject({ ok: true });

    // Version 4 is missing from `received` in the second request because the phone kept its own
    // note title. Confirming it would tell the server that the phone has content it did not store.
    expect(confirmations(phone)).toEqual([
      { received: [], pending: [1] },
      { received: [], pending: [1] },
    ]);
    expect(await rows(phone.db, 'SELECT title, sync FROM note')).toEqual([{ title: 'Mío', sync: 0 }]);
  });

  // Each case changes one row belonging to shared element 2, in a different table. A change in any
  // of the five must make that element pending.
  it.each([
    ['the shared element', 'UPDATE element_share SET sync = 0 WHERE server_idelement_share = 2'],
    ['its note', 'UPDATE note SET sync = 0 WHERE server_idnote = 20'],
    ["one of its note's elements", 'UPDATE note_element SET sync = 0 WHERE server_idnote_element = 201'],
    [
      'one of its element links',
      'UPDATE note_element_share SET sync = 0 WHERE server_idnote_element_share = 202',
    ],
    [
      'one of its involved users',
      'UPDATE element_share_involved SET sync = 0 WHERE server_idelement_share_involved = 200',
    ],
  ])('names a held shared element as pending when %s holds a change', async (_what, edit) => {
    // The first run takes requests 1 and 2, a batch and an empty one. The second run starts at
    // request 3, where the edit happens, and ends with request 4.
    let requests = 0;
    const phone = await makePhone(
      fakeServer({
        'sync/listnewelementshare/': async () => {
          requests += 1;
          if (requests === 1) return [item(1), item(2), item(3)];
          // The user edits while the second run is under way, before its next request.
          if (requests === 3) {
            // An edit made before the run could be uploaded and confirmed ahead of the download,
            // and would then no longer be pending.
            await phone.db.executeSql(edit);
            // A new item makes the phone ask once more, and that next request is the one that can
            // name the edit.
            return [item(4)];
          }
          return [];
        },
      }),
    );
    await phone.engine.request(1);
    takePaths(phone);
    expect(await phone.engine.request(1)).toMatchObject({ ok: true });
    // The list is empty in the request sent before the edit and names element 2 in the one after
    // it. Elements 1, 3 and 4 are unchanged and stay out.
    expect(confirmations(phone).map(({ pending }) => pending)).toEqual([[], [2]]);
  });

  it('fails instead of looping when the server offers the same version of a held shared element again', async () => {
    // A held element may come again at a new version, but here it stays at 3, so the second batch
    // brings nothing new and the run fails after two requests.
    const phone = await makePhone(
      fakeServer({ 'sync/listnewelementshare/': () => [item(1, { version: 3 })] }),
    );
    expect(await phone.engine.request(1)).toMatchObject({ ok: false, sharedElementsStored: 1 });
    expect(heldLists(phone)).toEqual([[], [1]]);
  });
});
