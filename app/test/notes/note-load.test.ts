/*
 * Exercises how the note editor fills its screen, from the phone's own tables or from the server's
 * note/sharedid/ answer. The local cases seed a database, open the editor on a note's address and
 * compare the fields left on the host, with one case also calling the loader directly. The server
 * cases hand makePhone a request handler and check both the requests it recorded and what the host
 * then shows. Which path runs depends on the local shared element id in the address: a non-zero id
 * reads the phone, zero asks the server. Failing reads are produced by matching on SQL text, so
 * those cases depend on the wording of the queries.
 */
import type { AnswerOf, noteSharedId } from '@noska/protocol';
import { describe, expect, it } from 'vitest';
import { parseQueryString } from '../../src/core/query-string.ts';
import { PLACEHOLDER_PNG, imageSource, shownKind } from '../../src/notes/element-row.ts';
import { noteAddress } from '../../src/notes/note-address.ts';
import { loadLocalNote } from '../../src/notes/note-load.ts';
import { inTimeZone, testApp, withFailures } from '../core/fixtures.ts';
import { json, makePhone } from '../sync/harness.ts';
import { addSite, editorNote, localAddress, openEditor } from './editor-fixtures.ts';
import { addLocalNote, ANA, phoneDb } from './local-rows.ts';
import { phoneServices } from './services.ts';

describe('the local load', () => {
  it('joins note, shared element and every active element into one row apiece, in local id order', async () => {
    const db = await phoneDb();
    // The ids in note.elements follow the order given here. The destructuring below names the
    // first six and leaves out the seventh, which has status 0 and must yield no row.
    const note = await editorNote(db, {
      title: 'Compras',
      server_idnote: 40,
      server_idelement_share: 41,
      elements: [
        { kind: 1, value: 'pan', server_idnote_element: 400 },
        // Belongs to the note by its type alone, without a link.
        { kind: 2, value: 'leche', ready: 1, type: 2, links: 0 },
        // Linked twice and of type 2: still one row.
        { kind: 2, value: 'huevos', type: 2, links: 2 },
        { kind: 4, value: '' },
        { kind: 5, value: '' },
        { kind: 3, value: 'foto', image: 'AAAA' },
        { kind: 1, value: 'borrado', status: 0 },
      ],
    });
    // Another note's elements never show, whatever their type.
    const other = await addLocalNote(db, { title: 'Otra' });
    // Type 2 and status 1 are what let 'leche' in without a link, so for this row only the
    // comparison of note ids can keep it out.
    await db.executeSql(
      'INSERT INTO note_element (note_idnote, element_idelement, value, type, status) VALUES (?, 1, ?, 2, 1)',
      [other.idnote, 'ajeno'],
    );
    const [pan, leche, huevos, checkin, checkout, foto] = note.elements;
    // Fields repeated on every row of the note. The plain names carry server ids (40, 41) and the
    // _off names the phone's own ids; dates are already formatted for display, and a note without
    // a reminder gives an empty text.
    const common = {
      idnote: 40,
      idnote_off: note.idnote,
      idelement_share: 41,
      idelement_share_off: note.idelement_share,
      title: 'Compras',
      notestatus: 1,
      lastchange_date: '05 Mar, 14:22',
      reminder_date: '',
    };

    const rows = await loadLocalNote(db, note.idelement_share);
    // toEqual on the whole array fixes both length and order: seven elements are seeded and six
    // rows must come back, so neither the deleted one nor a second copy of the twice-linked
    // 'huevos' can slip in.
    expect(rows).toEqual([
      expect.objectContaining({
        ...common,
        idelement: 1,
        idnote_element: 400,
        idnote_element_off: pan,
        value: 'pan',
        ready: 0,
        readyt: '',
      }),
      expect.objectContaining({
        ...common,
        idelement: 2,
        idnote_element: null,
        idnote_element_off: leche,
        ready: 1,
        readyt: 'checked',
      }),
      expect.objectContaining({
        ...common,
        idelement: 2,
        idnote_element_off: huevos,
        value: 'huevos',
        readyt: '',
      }),
      expect.objectContaining({ idelement: 4, idnote_element_off: checkin }),
      expect.objectContaining({ idelement: 5, idnote_element_off: checkout }),
      expect.objectContaining({ idelement: 3, idnote_element_off: foto, value: 'foto', image: 'AAAA' }),
    ]);
    // Check-in and check-out rows come along but this editor shows neither.
    expect(rows.map(shownKind)).toEqual([1, 2, 2, undefined, undefined, 3]);

    // Opening the editor on the same database must give the loader's rows unchanged, so formatting
    // done in the query result is what the screen receives.
    const { host } = await openEditor(testApp({ db }), localAddress(note));
    expect(host.elementRows).toEqual(rows);
    expect(host).toMatchObject({ noteTitle: 'Compras', lastChange: '05 Mar, 14:22', counts: {} });
  });

  // The note's own columns travel on its element rows, so a note with nothing to show still needs
  // one row to carry the title. In the second case the deleted element leaves a row with value
  // null, followed by 'vivo'.
  it.each([
    ['a note without elements', [] as const, [null]],
    ['a link to a deleted element', [{ status: 0 }, { value: 'vivo' }] as const, [null, 'vivo']],
  ])('%s gives an empty row first, and the title still shows', async (_case, elements, values) => {
    const db = await phoneDb();
    const note = await editorNote(db, { title: 'Vacía', elements: [...elements] });
    const { host } = await openEditor(testApp({ db }), localAddress(note));
    expect(host.elementRows.map((row) => row.value)).toEqual(values);
    // The carrier row has no kind to show, so it must not be mistaken for an element with an empty
    // value.
    expect(shownKind(host.elementRows[0]!)).toBeUndefined();
    expect(host.noteTitle).toBe('Vacía');
  });

  // Chip and text are decided separately: status 1 with a valid date still yields '31 Agos, 23:59'
  // while the chip stays hidden. Both a space and a T are accepted between date and time, and null
  // or an unreadable date such as 'pronto' gives an empty text.
  it.each([
    [2, '2024-09-09 08:05:00', true, '09 Set, 08:05'],
    [1, '2024-08-31 23:59:00', false, '31 Agos, 23:59'],
    [2, '2024-12-01T00:00:00', true, '01 Dic, 00:00'],
    [3, null, false, ''],
    [1, 'pronto', false, ''],
  ])(
    'status %i with reminder %j: chip %s, text %j',
    async (status_idstatus, reminder_date, reminderShown, reminderText) => {
      const db = await phoneDb();
      const note = await editorNote(db, {
        status_idstatus,
        reminder_date,
        lastchange_date: '2025-08-03 07:09:00',
        elements: [{}],
      });
      const { host } = await openEditor(testApp({ db }), localAddress(note));
      // The hour comes out as stored only because the process runs in a zone at UTC. The Madrid
      // cases further down show the same field being shifted.
      expect(host).toMatchObject({ reminderShown, reminderText, lastChange: '03 Agos, 07:09' });
    },
  );

  const SITE = { name: 'Bodega Sur', address: 'Av. Lima 123' };
  // The user type picks the source and the other source is ignored, even when the chosen one is
  // empty. Type 2 takes the customer site and joins name and address with a comma, dropping a
  // blank or null part; type 1 takes the note's own address, where the texts 'null' and
  // 'undefined' count as no address.
  it.each([
    ['a company user', 2, 'Calle propia 1', SITE, 'Bodega Sur, Av. Lima 123'],
    ['a company user', 2, 'Calle propia 1', null, undefined],
    ['a company user', 2, null, { name: 'Bodega Sur', address: null }, 'Bodega Sur'],
    ['a company user', 2, null, { name: null, address: 'Av. Lima 123' }, 'Av. Lima 123'],
    ['a company user', 2, null, { name: ' ', address: '' }, undefined],
    ['an individual user', 1, 'Calle propia 1', SITE, 'Calle propia 1'],
    ['an individual user', 1, null, SITE, undefined],
    ['an individual user', 1, 'null', SITE, undefined],
    ['an individual user', 1, 'undefined', SITE, undefined],
  ])('%s (type %i), own site %j, customer site %j: chip %j', async (_who, type, own, site, chip) => {
    const db = await phoneDb({ ...ANA, type });
    // A null site leaves the note without a customer address id, which differs from a linked site
    // whose name and address are both blank. Neither may show a chip.
    const address_idaddress = site ? await addSite(db, site.name, site.address) : null;
    const note = await editorNote(db, { address: own, address_idaddress, elements: [{}] });
    const { host } = await openEditor(testApp({ db }), localAddress(note));
    expect(host.userType).toBe(type);
    expect(host.siteShown).toBe(chip !== undefined);
    // An undefined chip in the table means hidden and also emptied, so no old label stays behind a
    // hidden chip.
    expect(host.siteLabel).toBe(chip ?? '');
  });

  it('a failed load says so and keeps what the screen showed', async () => {
    const { db, control } = withFailures(await phoneDb());
    const note = await editorNote(db, { title: 'Antes', elements: [{ value: 'uno' }] });
    const app = testApp({ db });
    const { host, editor } = await openEditor(app, localAddress(note));
    // The stored title changes between the two loads, so a second load that got through, even in
    // part, would show 'Después' instead of 'Antes'.
    await db.executeSql('UPDATE element_share SET title = ?', ['Después']);

    // Set only now, so that seeding and the first load succeed. The predicate recognises the load
    // by its text 'FROM note n'; changing that alias in the query means changing it here too.
    control.failWhen = (sql) => sql.includes('FROM note n');
    await editor.loadLocal();
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: query offline : disk I/O error']);
    expect(host.noteTitle).toBe('Antes');
    expect(host.elementRows.map((row) => row.value)).toEqual(['uno']);
  });

  it('a failed read of the user says so and loads nothing', async () => {
    const { db, control } = withFailures(await phoneDb());
    const note = await editorNote(db, { title: 'Nota', elements: [{}] });
    // Set after seeding but before the editor opens, so the very first read of the user fails. The
    // alert names 'note-user' here and 'query offline' for the note query, which tells the two
    // failing steps apart.
    control.failWhen = (sql) => sql.includes('FROM user');
    const app = testApp({ db });
    const { host } = await openEditor(app, localAddress(note));
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: note-user : disk I/O error']);
    expect(host).toMatchObject({ noteTitle: '', elementRows: [] });
  });

  it('local ids that name no shared element leave the screen empty', async () => {
    const db = await phoneDb();
    const note = await editorNote(db, { title: 'Nota', elements: [{}] });
    const app = testApp({ db });
    // The note id is real and only the shared element id is wrong, so the load goes by the latter.
    // Since 99 is not zero the editor stays on the phone's data, and finding no rows is treated as
    // an empty result, with no alert.
    const { host } = await openEditor(app, { ...localAddress(note), offidelement_share: 99 });
    expect(host).toMatchObject({ noteTitle: '', elementRows: [], siteShown: false, reminderShown: false });
    expect(app.dialogs.alerts).toEqual([]);
  });
});

describe('the picture of a photo row', () => {
  // Text made only of spaces and line breaks counts as no picture, the same as null or an empty
  // text; otherwise the row would get a data address with nothing to draw.
  it.each([
    ['AAAA', false],
    ['', true],
    ['  \n', true],
    [null, true],
  ])('image %j shows the placeholder: %s', (image, placeholder) => {
    expect(imageSource({ image })).toBe(`data:image/jpeg;base64,${placeholder ? PLACEHOLDER_PNG : image}`);
  });
});

/**
 * Taken from the protocol's own answer type, so a change to the answer's columns shows up here as
 * a type error.
 */
type ServerRow = AnswerOf<typeof noteSharedId>['data'][number];

/**
 * Builds a complete row and applies the changes last, so each test states only the columns it
 * cares about.
 */
function serverRow(changes: Partial<ServerRow>): ServerRow {
  return {
    idelement: 1,
    idnote_element: 570,
    note_idnote: 56,
    element_idelement: 1,
    placeholder: null,
    ready: 0,
    value: 'del servidor',
    image: '',
    user_iduser: 7,
    creation_date: '2026-01-05 10:00:00',
    start_date: null,
    end_date: null,
    type: 0,
    checkin_datetime: null,
    checkin_lat: null,
    checkin_lng: null,
    checkout_datetime: null,
    checkout_lat: null,
    checkout_lng: null,
    status: 1,
    readyt: '',
    idnote: 56,
    idelement_share: 57,
    title: 'Del servidor',
    notestatus: 2,
    lastchange_date: '2026-01-05 10:00:00',
    reminder_date: '2026-02-07 09:30:00',
    noteaddress: '',
    address: 'Bodega Sur, Av. Lima 123',
    idaddress: 3,
    ...changes,
  };
}

/**
 * An all-zero counts block for answers whose test does not look at the counts.
 */
const NO_COUNTS = {
  involved: { count: 0 },
  comment: { count: 0 },
  like: { count: 0, check: 0 },
  label: [],
  related: [],
};

/**
 * Goes through the same two steps as a page address: the query string is split first, then read as
 * a note address.
 */
const addressOf = (page: string) => noteAddress(parseQueryString(page));

describe('the mode, fixed by the local shared element id', () => {
  // Server ids stay text, even the word 'null', while local ids become numbers. A local id that is
  // absent, empty or 'null' becomes 0, which is the value that sends the load to the server.
  it.each([
    ['note?idnote=56&idelement_share=57&offidnote=3&offidelement_share=12', '56', '57', 3, 12],
    ['note?idnote=null&idelement_share=null&offidnote=3&offidelement_share=12', 'null', 'null', 3, 12],
    ['note?idnote=56&idelement_share=57&offidnote=0&offidelement_share=0', '56', '57', 0, 0],
    ['note?idnote=56&idelement_share=57&offidelement_share=', '56', '57', 0, 0],
    ['note?idnote=56&idelement_share=57&offidelement_share=null', '56', '57', 0, 0],
    ['note?idnote=56&idelement_share=57', '56', '57', 0, 0],
  ])(
    '%s gives server ids %j, %j and local ids %i, %i',
    (page, idnote, idelement_share, offidnote, offidelement_share) => {
      expect(addressOf(page)).toEqual({ idnote, idelement_share, offidnote, offidelement_share });
    },
  );

  it('a local id (12) reads the phone and sends nothing', async () => {
    // Any request would be answered with a 500 and also recorded, so the empty request list
    // further down proves that the server was not asked.
    const phone = await makePhone(() => json({ error: 'unexpected' }, 500));
    const note = await addLocalNote(phone.db, { title: 'En el teléfono' });
    // Gives the row the id written in the address. The address also names server ids 56 and 57,
    // and the local id must win over them.
    await phone.db.executeSql('UPDATE element_share SET idelement_share = 12 WHERE idelement_share = ?', [
      note.idelement_share,
    ]);
    const { host, editor } = await openEditor(
      phoneServices(phone),
      addressOf(`note?idnote=56&idelement_share=57&offidnote=${note.idnote}&offidelement_share=12`),
    );
    expect(editor.localMode).toBe(true);
    expect(host.noteTitle).toBe('En el teléfono');
    expect(host.serverLoadBody).toBeUndefined();
    expect(phone.requests).toEqual([]);
  });

  it('local id 0 with idelement_share 57 asks the server, with the id as the text it came as', async () => {
    const count = {
      involved: { count: 2 },
      comment: { count: 0 },
      like: { count: 1, check: 1 },
      label: [{ name: 'urgente' }],
      related: [],
    };
    // Only the expected path gets a proper answer, so a request sent elsewhere would leave the
    // screen without the server's title and rows.
    const phone = await makePhone(({ path }) =>
      path === 'note/sharedid/'
        ? json({ rpta: true, data: [serverRow({}), serverRow({ idnote_element: 571, value: 'dos' })], count })
        : json({ error: 'unexpected' }, 500),
    );
    const { host, editor } = await openEditor(
      phoneServices(phone),
      addressOf('note?idnote=56&idelement_share=57&offidnote=0&offidelement_share=0'),
    );
    expect(editor.localMode).toBe(false);
    // The shared element id goes out as the text '57', unconverted, while the user id is the
    // number 7 stored on the phone.
    expect(phone.requests.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: 'note/sharedid/', body: { idelement_share: '57', iduser: 7 } },
    ]);
    // The server's dates and chips are shown as they come.
    expect(host).toMatchObject({
      noteTitle: 'Del servidor',
      reminderText: '07 Feb, 09:30',
      reminderShown: true,
      lastChange: '05 Ene, 10:00',
      siteLabel: 'Bodega Sur, Av. Lima 123',
      siteShown: true,
      counts: count,
    });
    expect(host.elementRows.map((row) => row.value)).toEqual(['del servidor', 'dos']);
  });

  // The answer carries a row and counts although rpta is false, so the empty screen can only
  // result from checking the flag before using the data.
  it('a server load answered rpta false keeps the screen as it was', async () => {
    const phone = await makePhone(() =>
      json({
        rpta: false,
        data: [serverRow({})],
        count: NO_COUNTS,
      }),
    );
    const { host } = await openEditor(phoneServices(phone), { idnote: '56', idelement_share: '57' });
    expect(host).toMatchObject({ noteTitle: '', elementRows: [], counts: {}, reminderShown: false });
  });
});

describe("the editor's dates on the phone's clock in Madrid", () => {
  inTimeZone('Europe/Madrid');

  it("shows a local note's last change in local time and its reminder as picked", async () => {
    const db = await phoneDb();
    const note = await editorNote(db, {
      status_idstatus: 2,
      reminder_date: '2026-03-05 06:11:00',
      lastchange_date: '2026-03-05 06:11:00',
      elements: [{}],
    });
    const { host } = await openEditor(testApp({ db }), localAddress(note));
    // Both fields hold 06:11, but the last change is stored in UTC and Madrid is one hour ahead in
    // March, giving 07:11. The reminder is a wall-clock time the user picked and must not be
    // shifted.
    expect(host).toMatchObject({ lastChange: '05 Mar, 07:11', reminderText: '05 Mar, 06:11' });
  });

  it("shows the server's last change in local time, across midnight, and its reminder as picked", async () => {
    const phone = await makePhone(() =>
      json({
        rpta: true,
        data: [serverRow({ lastchange_date: '2026-07-31 22:30:00', reminder_date: '2026-07-31 22:30:00' })],
        count: NO_COUNTS,
      }),
    );
    const { host } = await openEditor(
      phoneServices(phone),
      addressOf('note?idnote=56&idelement_share=57&offidnote=0&offidelement_share=0'),
    );
    // Madrid is two hours ahead in July, so 22:30 on the 31st becomes 00:30 on 1 August: day and
    // month have to move along with the hour. The reminder, from the same text, stays on 31 July.
    expect(host).toMatchObject({ lastChange: '01 Agos, 00:30', reminderText: '31 Jul, 22:30' });
  });
});
