/*
 * Follows one note from device to device through a real server: made and edited offline on A,
 * uploaded, fetched by a second device of the same user, and fetched by a colleague once the
 * server involves them. The tests are stages of one story and must run in order, because ids found
 * by the first two are used later and the server and the phones' databases live on between them.
 * Helpers read the same groups of rows from a phone and from the server, so that the two copies
 * can be compared id by id.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDb, Row } from '../../src/core/db/local-db.ts';
import { seededDevices } from './seeded-devices.ts';

/**
 * The server is later searched for this title and must hold exactly one match, so it must differ
 * from the titles of the seeded shared elements.
 */
const TITLE = 'Tablero del tercer piso';
const FIRST_TEXT = 'Cambiar el interruptor';
const EDITED_TEXT = 'Cambiar el interruptor general y revisar el cableado';

const phones = seededDevices('noska-road-');
const { device } = phones;

async function signIn(phone: string, { email, password }: { email: string; password: string }) {
  expect((await device(phone, 'login', email, password)).code).toBe(0);
}

async function rows(db: LocalDb, sql: string, params: number[] = []): Promise<Row[]> {
  return (await db.executeSql(sql, params)).rows;
}

// The note editor in local mode, as it writes a title, a new text element and that element's text.
async function saveTitleLocally(db: LocalDb, idnote: number, idelementShare: number, title: string) {
  // Both updates share a transaction, so a changed title cannot be stored without its note also
  // being marked `sync = 0`, which means waiting to go up.
  await db.transaction(async (tx) => {
    await tx.executeSql('UPDATE element_share SET title = ?, sync = 0 WHERE idelement_share = ?', [
      title,
      idelementShare,
    ]);
    await tx.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [idnote]);
  });
}

/**
 * Inserts the element first and then the row linking it to the shared element, because the link
 * needs the element's `insertId`. Neither has a server id yet, so those columns stay NULL until an
 * upload. Returns the phone's own element id, the one `saveTextLocally` expects.
 */
async function addTextElementLocally(db: LocalDb, idnote: number, idelementShare: number): Promise<number> {
  const { insertId } = await db.executeSql(
    `INSERT INTO note_element (server_idnote_element, note_idnote, server_note_idnote, element_idelement, ready,
      value, image, creation_date, start_date, end_date, type, checkin_datetime, checkin_lat, checkin_lng,
      checkout_datetime, checkout_lat, status, sync)
      VALUES (NULL, ?, 0, 1, 0, '', '', datetime(), 0, 0, 0, 0, 0, 0, 0, 0, 1, 0)`,
    [idnote],
  );
  await db.executeSql(
    `INSERT INTO note_element_share (server_idnote_element_share, element_share_idelement_share,
      server_element_share_idelement_share, noteelement_idnoteelement, server_noteelement_idnoteelement,
      sync, status) VALUES (NULL, ?, NULL, ?, NULL, 0, 1)`,
    [idelementShare, insertId!],
  );
  await db.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [idnote]);
  return insertId!;
}

/**
 * Overwrites the value in place: after two saves there is still one row, holding the later text,
 * and only that text is left to upload.
 */
async function saveTextLocally(db: LocalDb, idnote: number, idnoteElement: number, value: string) {
  await db.transaction(async (tx) => {
    await tx.executeSql('UPDATE note_element SET value = ?, ready = 0, sync = 0 WHERE idnote_element = ?', [
      value,
      idnoteElement,
    ]);
    await tx.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [idnote]);
  });
}

/** A device's rows of one shared element: itself, its note, involved users, the note's elements, links. */
async function heldNote(db: LocalDb, where: 'idelement_share' | 'server_idelement_share', id: number) {
  // A column name cannot be a bound parameter, so `where` goes into the SQL text and its type
  // admits just these two names; the id itself is bound.
  const [share] = await rows(db, `SELECT * FROM element_share WHERE ${where} = ?`, [id]);
  // A phone that has not received the shared element yields undefined, which the colleague's stage
  // uses to show that nothing has arrived.
  if (!share) return undefined;
  const [note] = await rows(db, 'SELECT * FROM note WHERE idnote = ?', [share.note_idnote as number]);
  const byShare = [share.idelement_share as number];
  // Elements and links are sorted by server id and involved rows by user, to line up with the
  // order in `serverNote`. Before an upload the server ids are null and this sorting says nothing,
  // which is harmless while there is a single row of each.
  return {
    share,
    note: note!,
    involved: await rows(
      db,
      'SELECT * FROM element_share_involved WHERE element_share_idelement_share = ? ORDER BY user_iduser',
      byShare,
    ),
    elements: await rows(
      db,
      'SELECT * FROM note_element WHERE note_idnote = ? ORDER BY server_idnote_element',
      [note!.idnote as number],
    ),
    links: await rows(
      db,
      'SELECT * FROM note_element_share WHERE element_share_idelement_share = ? ORDER BY server_idnote_element_share',
      byShare,
    ),
  };
}

/** The server's rows of the shared element. */
async function serverNote(idelementShare: number) {
  // A missing shared element or note throws here instead of giving undefined, since callers pass
  // an id that the server has already handed out.
  const db = phones.server.database.db;
  const share = await db
    .selectFrom('element_share')
    .selectAll()
    .where('idelement_share', '=', idelementShare)
    .executeTakeFirstOrThrow();
  return {
    share,
    note: await db
      .selectFrom('note')
      .selectAll()
      .where('idnote', '=', share.note_idnote)
      .executeTakeFirstOrThrow(),
    involved: await db
      .selectFrom('element_share_involved')
      .selectAll()
      .where('element_share_idelement_share', '=', idelementShare)
      .orderBy('user_iduser')
      .execute(),
    elements: await db
      .selectFrom('note_element')
      .selectAll()
      .where('note_idnote', '=', share.note_idnote)
      .orderBy('idnote_element')
      .execute(),
    links: await db
      .selectFrom('note_element_share')
      .selectAll()
      .where('element_share_idelement_share', '=', idelementShare)
      .orderBy('idnote_element_share')
      .execute(),
  };
}

/**
 * Leaves out the undefined case, so a test has to settle that the phone holds the note before it
 * can compare.
 */
type Held = NonNullable<Awaited<ReturnType<typeof heldNote>>>;
type Stored = Awaited<ReturnType<typeof serverNote>>;

/** Every row holds the server's ids for itself (and, on the link, for what it joins) and `sync` 1. */
function expectSameIds(held: Held, stored: Stored) {
  expect(held.share).toMatchObject({
    server_idelement_share: stored.share.idelement_share,
    server_note_idnote: stored.note.idnote,
    title: TITLE,
    sync: 1,
  });
  expect(held.note).toMatchObject({ server_idnote: stored.note.idnote, sync: 1 });
  // Rows are reduced to tuples and compared as whole lists, so a missing, extra or misplaced row
  // fails too. The literal 1 on the server's side is the `sync` value expected on the phone.
  expect(held.involved.map((r) => [r.server_idelement_share_involved, r.user_iduser, r.sync])).toEqual(
    stored.involved.map((r) => [r.idelement_share_involved, r.user_iduser, 1]),
  );
  expect(held.elements.map((r) => [r.server_idnote_element, r.value, r.sync])).toEqual(
    stored.elements.map((r) => [r.idnote_element, r.value, 1]),
  );
  expect(
    held.links.map((r) => [
      r.server_idnote_element_share,
      r.server_element_share_idelement_share,
      r.server_noteelement_idnoteelement,
      r.sync,
    ]),
  ).toEqual(
    stored.links.map((r) => [
      r.idnote_element_share,
      r.element_share_idelement_share,
      r.noteelement_idnoteelement,
      1,
    ]),
  );
}

/** A downloaded note also mirrors its references' server ids, and its local references join up. */
function expectDownloaded(held: Held, stored: Stored) {
  expectSameIds(held, stored);
  // Leads from a server element id to this phone's own id. If the server's element 40 is row 3
  // here, a link with `server_noteelement_idnoteelement` 40 must point to 3, whatever number
  // device A uses for it.
  const localElement = new Map(held.elements.map((e) => [e.server_idnote_element, e.idnote_element]));
  // The expected list repeats the server's note id once for each held row, so the check fits
  // however many elements there are.
  expect(held.elements.map((e) => e.server_note_idnote)).toEqual(held.elements.map(() => stored.note.idnote));
  expect(held.involved.map((i) => i.server_element_share_idelement_share)).toEqual(
    held.involved.map(() => stored.share.idelement_share),
  );
  // A link to an element that the phone does not hold finds undefined in the map and fails.
  for (const link of held.links) {
    expect(link.noteelement_idnoteelement).toBe(localElement.get(link.server_noteelement_idnoteelement));
  }
}

describe('the road of a note, device by device', () => {
  // These ids are valid in device A's database only; the other devices look the note up by
  // `serverShare`.
  let made: { idnote: number; idelement_share: number };
  let serverShare: number;

  it('is made offline on device A and edited there, every row waiting to go up', async () => {
    await signIn('a', phones.server.config.demo.company);
    const created = await device('a', 'new-note', '--offline');
    expect(created.code).toBe(0);
    const [, idnote, idelementShare] =
      /^-> note\?idnote=null&idelement_share=null&offidnote=(\d+)&offidelement_share=(\d+)$/.exec(
        created.lines.at(-1)!,
      )!;
    made = { idnote: Number(idnote), idelement_share: Number(idelementShare) };

    // The edits go through the test's own connection to A's database file, where the later `sync`
    // command finds them.
    const db = phones.db('a');
    await saveTitleLocally(db, made.idnote, made.idelement_share, TITLE);
    const element = await addTextElementLocally(db, made.idnote, made.idelement_share);
    await saveTextLocally(db, made.idnote, element, FIRST_TEXT);
    await saveTextLocally(db, made.idnote, element, EDITED_TEXT);

    const held = (await heldNote(db, 'idelement_share', made.idelement_share))!;
    expect(held.share).toMatchObject({ title: TITLE, server_idelement_share: null, sync: 0 });
    expect(held.note).toMatchObject({ server_idnote: null, sync: 0 });
    expect(held.elements).toEqual([expect.objectContaining({ value: EDITED_TEXT, sync: 0 })]);
    // The involved row comes from `new-note` itself; the link is the one added by
    // `addTextElementLocally`.
    expect(held.involved).toHaveLength(1);
    expect(held.links).toHaveLength(1);
  });

  it("goes up with device A's upload run and comes back with server ids everywhere", async () => {
    const upload = await device('a', 'sync', '--upload');
    expect(upload.code).toBe(0);
    // This line ties the two numberings together: `elemento compartido 1 subido (servidor 57)`
    // would make `serverShare` 57 for local id 1. Backslashes are doubled because the pattern is
    // built from a template string, which would swallow single ones.
    const sent = new RegExp(`^elemento compartido ${made.idelement_share} subido \\(servidor (\\d+)\\)$`);
    const line = upload.lines.find((l) => sent.test(l));
    expect(line, upload.lines.join('\n')).toBeDefined();
    serverShare = Number(sent.exec(line!)![1]);

    const stored = await serverNote(serverShare);
    expect(stored.share).toMatchObject({ title: TITLE, status: 1 });
    expect(stored.elements.map((e) => e.value)).toEqual([EDITED_TEXT]);
    // Looked up by the same local id as before the run: an upload must add the server's ids to the
    // existing row and keep its local number.
    const held = (await heldNote(phones.db('a'), 'idelement_share', made.idelement_share))!;
    expectSameIds(held, stored);

    // Nothing is left due: another upload run sends nothing and the server keeps one copy.
    const again = await device('a', 'sync', '--upload');
    expect(again.lines.at(-1)).toContain('notas subidas 0');
    const copies = await phones.server.database.db
      .selectFrom('element_share')
      .select('idelement_share')
      .where('title', '=', TITLE)
      .execute();
    expect(copies).toEqual([{ idelement_share: serverShare }]);
  });

  it("reaches device B of the same user with B's next full run", async () => {
    await signIn('b', phones.server.config.demo.company);
    expect((await device('b', 'sync', '--full')).code).toBe(0);
    // B numbers its rows for itself, so the shared element can be found there only by the server's
    // id.
    const held = await heldNote(phones.db('b'), 'server_idelement_share', serverShare);
    expectDownloaded(held!, await serverNote(serverShare));

    // Held now, it is not offered again.
    const next = await device('b', 'sync', '--full');
    expect(next.lines.at(-1)).toContain('elementos compartidos recibidos 0');
  });

  it("reaches the colleague's device once the server involves the colleague", async () => {
    await signIn('colleague', phones.server.config.demo.colleague);
    expect((await device('colleague', 'sync', '--full')).code).toBe(0);
    // Without this check, the arrival further down would not show that being involved is what
    // brings the note.
    expect(await heldNote(phones.db('colleague'), 'server_idelement_share', serverShare)).toBeUndefined();

    const { iduser } = await phones.server.database.db
      .selectFrom('user')
      .select('iduser')
      .where('email', '=', phones.server.config.demo.colleague.email)
      .executeTakeFirstOrThrow();
    // Written straight into the server's table, so the colleague's phone can learn of it only by
    // its next run.
    await phones.server.database.db
      .insertInto('element_share_involved')
      .values({ user_iduser: iduser, element_share_idelement_share: serverShare, status: 1 })
      .execute();

    const run = await device('colleague', 'sync', '--full');
    expect(run.code).toBe(0);
    expect(run.lines.at(-1)).toContain('elementos compartidos recibidos 1');
    const stored = await serverNote(serverShare);
    expect(stored.involved.map((i) => i.user_iduser)).toContain(iduser);
    const held = await heldNote(phones.db('colleague'), 'server_idelement_share', serverShare);
    expectDownloaded(held!, stored);
    // Two rows are expected, the one uploaded from device A and the one just inserted, so the
    // colleague's phone also learns who else takes part.
    expect(held!.involved.map((i) => i.status)).toEqual([1, 1]);
  });
});
