/*
 * Checks how `sync/crudremote/` stores a note uploaded from a phone, and when it refuses one. The
 * usual path is `phoneNote` for a body with local ids, `stored` to upload it, and `confirmed` to
 * put the returned server ids into the body for a second upload; rows with `sync: 0` carry a
 * change. The tests share one seeded database, so they keep apart by local number and device id,
 * which are also what the server recognises a repeated upload by. Refusals are checked both by the
 * answer and by the rows staying as they were.
 */
import {
  NOTE_TEXT_MAX_CHARS,
  NOTE_TITLE_MAX_CHARS,
  type CrudRemoteAnswer,
  type Static,
} from '@noska/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/datetime.ts';
import { INVOLVEMENT_NOT_REMOVED } from '../src/sync/involvement-removal.ts';
import { SITE_TOO_LONG, TEXT_TOO_LONG, TITLE_TOO_LONG } from '../src/sync/sent-values.ts';
import { cleanUploadKeysRegularly } from '../src/sync/upload-key-cleanup.ts';
import { post, type SignedIn } from './helpers/api.ts';
import { confirmed, phoneNote, rowCounts, type NoteUpload } from './helpers/phone-rows.ts';
import { onPostgres } from './helpers/test-database.ts';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';

type Answer = Static<typeof CrudRemoteAnswer>;

/**
 * The installation used when a test names none. Two tests that both use it need different local
 * numbers, or the second upload could be taken for a repeat of the first.
 */
const DEVICE = 'device-aaaa-0001';

describe(`POST /noskacapi/sync/crudremote/ on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let elena: SignedIn;
  let andres: SignedIn;
  let pablo: SignedIn;

  beforeAll(async () => {
    server = await testServer({ seed: true });
    [elena, andres, pablo] = await signInDemoUsers(server);
  });
  afterAll(() => server.close());

  const db = () => server.database.db;
  // Leaving `device` out applies `DEVICE`, while null sends no installation at all. The difference
  // matters because undefined would trigger the default again.
  const upload = (who: SignedIn, body: unknown, device: string | null = DEVICE) =>
    post(server.app, 'sync/crudremote/', body, { token: who.token, device: device ?? undefined });
  // Passes `device` on as it came, so undefined still becomes `DEVICE` in `upload` and null still
  // means none. The response body is the failure message, which shows the server's reason when a
  // status is not 200.
  async function stored(who: SignedIn, body: NoteUpload, device?: string | null): Promise<Answer> {
    const response = await upload(who, body, device);
    expect(response.statusCode, response.body).toBe(200);
    return response.json<Answer>();
  }
  const noteRow = (idnote: number) =>
    db().selectFrom('note').selectAll().where('idnote', '=', idnote).executeTakeFirstOrThrow();
  const shareRow = (id: number) =>
    db().selectFrom('element_share').selectAll().where('idelement_share', '=', id).executeTakeFirstOrThrow();
  // Ordered by server id, which is the order of creation, so tests can address elements by
  // position. Deleted rows are included.
  const elementsOf = (idnote: number) =>
    db()
      .selectFrom('note_element')
      .selectAll()
      .where('note_idnote', '=', idnote)
      .orderBy('idnote_element')
      .execute();

  describe('storing', () => {
    it('creates a note made on the phone and names every row with its local id and a new server id', async () => {
      const body = phoneNote(elena.iduser, { local: 1, elements: ['uno', 'dos'] });
      const answer = await stored(elena, body);

      // Local number 1 gives the note id 1 and its two elements the ids 10 and 11. Each answered
      // row repeats its local id, which is how the phone finds the row that a server id belongs
      // to. The links also name the server ids of both of their ends.
      expect(answer).toEqual({
        idelement_share: 1,
        server_idelement_share: expect.any(Number),
        server_note_idnote: expect.any(Number),
        note: { idnote: 1, server_idnote: answer.server_note_idnote },
        element_share_involved: [
          { idelement_share_involved: 1, server_idelement_share_involved: expect.any(Number) },
        ],
        note_element: [
          { idnote_element: 10, server_idnote_element: expect.any(Number) },
          { idnote_element: 11, server_idnote_element: expect.any(Number) },
        ],
        note_element_share: [0, 1].map((i) => ({
          idnote_element_share: 10 + i,
          server_idnote_element_share: expect.any(Number),
          server_element_share_idelement_share: answer.server_idelement_share,
          server_noteelement_idnoteelement: answer.note_element[i]?.server_idnote_element,
        })),
      });

      const note = await noteRow(answer.server_note_idnote);
      expect(note).toMatchObject({
        user_iduser: elena.iduser,
        create_date: body.note.create_date,
        status: 1,
      });
      // Dates are kept as text from year down to second with fixed widths, so comparing the
      // strings compares the times.
      expect(note.lastchange_date >= body.note.create_date!).toBe(true);
      const share = await db()
        .selectFrom('element_share')
        .selectAll()
        .where('idelement_share', '=', answer.server_idelement_share)
        .executeTakeFirstOrThrow();
      expect(share).toMatchObject({ title: 'Nota', note_idnote: note.idnote, user_iduser: elena.iduser });
      const involved = await db()
        .selectFrom('element_share_involved')
        .selectAll()
        .where('element_share_idelement_share', '=', share.idelement_share)
        .execute();
      expect(involved).toMatchObject([
        {
          idelement_share_involved: answer.element_share_involved[0]?.server_idelement_share_involved,
          user_iduser: elena.iduser,
          element_share_idelement_share: share.idelement_share,
          status: 1,
        },
      ]);
      expect((await elementsOf(note.idnote)).map((e) => [e.value, e.user_iduser, e.start_date])).toEqual([
        ['uno', elena.iduser, '0'],
        ['dos', elena.iduser, '0'],
      ]);
    });

    it('updates changed rows sent with their server ids, adds new ones and keeps deletions', async () => {
      const first = await stored(elena, phoneNote(elena.iduser, { local: 2 }));
      const body = confirmed(phoneNote(elena.iduser, { local: 2 }), first);
      const [kept, removed] = body.note_element;
      // One upload mixes an edit, a deletion and an addition. The third element is taken from
      // position 2 of a longer note, so it has a local id not sent before and no server id, and
      // must become a new row. The ready flag travels as the text '1' and is stored as the number
      // 1.
      const edited: NoteUpload = {
        ...body,
        title: 'Título nuevo',
        sync: 0,
        note: { ...body.note, status: 0, sync: 0 },
        note_element: [
          { ...kept!, value: 'uno cambiado', ready: '1', sync: 0 },
          { ...removed!, status: 0, sync: 0 },
          { ...phoneNote(elena.iduser, { local: 2, elements: ['', '', 'tres'] }).note_element[2]!, type: 2 },
        ],
      };
      const answer = await stored(elena, edited);

      expect(answer.server_idelement_share).toBe(first.server_idelement_share);
      expect(answer.note.server_idnote).toBe(first.note.server_idnote);
      expect(answer.note_element.slice(0, 2)).toEqual(first.note_element);
      expect(answer.note_element[2]?.server_idnote_element).not.toBe(
        first.note_element[1]?.server_idnote_element,
      );
      // No link was sent for the added element, so the answer names just the two links of the
      // first upload.
      expect(answer.note_element_share).toEqual(first.note_element_share);
      const note = await noteRow(first.server_note_idnote);
      // Elena created the note, so her status 0 reaches the note row itself. For a colleague the
      // same value only ends their own involvement, as a later test shows.
      expect(note.status).toBe(0);
      // The deleted element stays in the table with status 0 and its old text; it is not removed.
      expect(
        (await elementsOf(note.idnote)).map((e) => ({
          value: e.value,
          ready: e.ready,
          status: e.status,
          type: e.type,
        })),
      ).toEqual([
        { value: 'uno cambiado', ready: 1, status: 1, type: 0 },
        { value: 'dos', ready: 0, status: 0, type: 0 },
        { value: 'tres', ready: 0, status: 1, type: 2 },
      ]);
      const share = await db()
        .selectFrom('element_share')
        .select('title')
        .where('idelement_share', '=', first.server_idelement_share)
        .executeTakeFirstOrThrow();
      expect(share.title).toBe('Título nuevo');
    });

    it('leaves rows the phone holds unchanged (sync 1) as the server has them, and dates the change', async () => {
      const first = await stored(elena, phoneNote(elena.iduser, { local: 3 }));
      const body = confirmed(phoneNote(elena.iduser, { local: 3 }), first);
      // Takes the server ids of the two elements, in the order in which they were sent.
      const [untouched, edited] = first.note_element.map((e) => e.server_idnote_element);
      // A colleague changed the first element since this phone downloaded it.
      await db()
        .updateTable('note_element')
        .set({ value: 'del colega' })
        .where('idnote_element', '=', untouched!)
        .execute();
      // Moves the date far back, so that the new one is certainly later. Upload and change can
      // fall within the same second, and then a date left alone could not be told from a renewed
      // one.
      await db()
        .updateTable('note')
        .set({ lastchange_date: '2000-01-01 00:00:00' })
        .where('idnote', '=', first.server_note_idnote)
        .execute();

      await stored(elena, {
        ...body,
        note_element: [body.note_element[0]!, { ...body.note_element[1]!, value: 'mío', sync: 0 }],
      });

      // Keyed by id, so the check says which row has which text and does not depend on their
      // order.
      const values = Object.fromEntries(
        (await elementsOf(first.server_note_idnote)).map((e) => [e.idnote_element, e.value]),
      );
      expect(values).toEqual({ [untouched!]: 'del colega', [edited!]: 'mío' });
      expect((await noteRow(first.server_note_idnote)).lastchange_date > '2000-01-01 00:00:00').toBe(true);
    });

    describe('a note row marked for upload with the base it was changed from', () => {
      // Raised before each use, so every case uploads a note of its own under the shared `DEVICE`.
      // The parameter of `heldNote` hides this variable inside that function.
      let local = 60;
      /** The note as uploaded, held unchanged on the phone; its base is that copy. */
      async function heldNote(local: number) {
        const first = await stored(elena, phoneNote(elena.iduser, { local }));
        const body = confirmed(phoneNote(elena.iduser, { local }), first);
        // Gives the server row the same site and status that the phone's note and its base get
        // below. All three start equal, so a difference found later comes from the test itself.
        await db()
          .updateTable('note')
          .set({ address: 'Calle Offline 1', status_idstatus: 1 })
          .where('idnote', '=', first.server_note_idnote)
          .execute();
        // Takes ids, owner, dates and the sync mark out of the row; what remains in `fields` is
        // what the base is built from.
        const {
          idnote: _i,
          server_idnote: _s,
          user_iduser: _u,
          create_date: _c,
          lastchange_date: _l,
          sync: _y,
          ...fields
        } = body.note;
        const note = { ...body.note, address: 'Calle Offline 1', status_idstatus: 1 };
        return {
          idnote: first.server_note_idnote,
          body: {
            ...body,
            note: { ...note, base: { ...fields, address: note.address, status_idstatus: 1 } },
          },
        };
      }
      const site = async (idnote: number) => {
        const { address, status_idstatus } = await noteRow(idnote);
        return { address, status_idstatus };
      };

      // In each case the base says 'Calle Offline 1' with status 1, and a colleague has since
      // changed the site to 'Av. Arequipa'. A field is written only where the phone's value
      // differs from the base: a check-out sends status 3 and the old site, so 3 goes in and the
      // colleague's site stays. Without a base the server cannot tell which field was edited, so
      // the old site is written over the colleague's.
      it.each<[string, (note: NoteUpload['note']) => NoteUpload['note'], object]>([
        [
          'a check-out keeps the site a colleague changed since',
          (note) => ({ ...note, status_idstatus: 3 }),
          { address: 'Av. Arequipa', status_idstatus: 3 },
        ],
        [
          'a mark for an element’s edit writes nothing of the note',
          (note) => note,
          { address: 'Av. Arequipa', status_idstatus: 1 },
        ],
        [
          'a site changed on the phone too goes in: the later change wins',
          (note) => ({ ...note, address: 'Jr. Nuevo 5' }),
          { address: 'Jr. Nuevo 5', status_idstatus: 1 },
        ],
        [
          'without a base (an older phone) the whole row goes in, as before',
          ({ base: _b, ...note }) => ({ ...note, status_idstatus: 3 }),
          { address: 'Calle Offline 1', status_idstatus: 3 },
        ],
      ])('%s', async (_case, edit, expected) => {
        const { idnote, body } = await heldNote(++local);
        await db()
          .updateTable('note')
          .set({ address: 'Av. Arequipa' })
          .where('idnote', '=', idnote)
          .execute();
        // The mark is added after `edit`, so the row counts as changed even in the case where
        // `edit` returns it as it was.
        await stored(elena, { ...body, note: { ...edit(body.note), sync: 0 } });
        expect(await site(idnote)).toEqual(expected);
      });

      it('keeps a site typed on both sides: the phone’s goes in, the other stays as a version', async () => {
        const { idnote, body } = await heldNote(++local);
        await db()
          .updateTable('note')
          .set({ address: 'Av. Arequipa' })
          .where('idnote', '=', idnote)
          .execute();
        await stored(elena, { ...body, note: { ...body.note, address: 'Jr. Nuevo 5', sync: 0 } });
        expect((await site(idnote)).address).toBe('Jr. Nuevo 5');
        // The colleague's site is not lost: it is kept as an additional text element that names
        // whose it was. `toContainEqual` is enough because its position among the elements does
        // not matter.
        expect((await elementsOf(idnote)).map((e) => e.value)).toContainEqual(
          expect.stringMatching(/^Versión de .+: Lugar: Av\. Arequipa$/),
        );
      });
    });

    it('lets a colleague involved in the shared element change it, but adds no involvement for others', async () => {
      const first = await stored(elena, phoneNote(elena.iduser, { local: 4 }));
      // Andrés is involved by a direct insert, because an upload may not add an involvement for
      // another user.
      await db()
        .insertInto('element_share_involved')
        .values({ user_iduser: andres.iduser, element_share_idelement_share: first.server_idelement_share })
        .execute();
      const body = confirmed(phoneNote(andres.iduser, { local: 4 }), first);
      const answer = await stored(
        andres,
        { ...body, note_element: [{ ...body.note_element[0]!, value: 'de Andrés', sync: 0 }] },
        'device-andres-01',
      );
      // The answer names the involvement of the first upload and no other, so uploading as a
      // colleague neither creates an involvement nor lists one that was not sent.
      expect(answer.element_share_involved).toEqual(first.element_share_involved);
      expect((await elementsOf(first.server_note_idnote))[0]?.value).toBe('de Andrés');
    });

    it('takes a colleague who deleted the note on their phone out of it, and keeps it for the others', async () => {
      const first = await stored(elena, phoneNote(elena.iduser, { local: 5 }));
      await db()
        .insertInto('element_share_involved')
        .values({ user_iduser: andres.iduser, element_share_idelement_share: first.server_idelement_share })
        .execute();
      const body = confirmed(phoneNote(andres.iduser, { local: 5 }), first);
      // Carries a title change together with the deletion. The deletion must only end Andrés's
      // involvement, but the title still goes in, so leaving does not cancel the rest of the same
      // upload.
      const answer = await stored(
        andres,
        { ...body, title: 'Retocada', sync: 0, note: { ...body.note, status: 0, sync: 0 } },
        'device-andres-03',
      );

      expect(answer.note.server_idnote).toBe(first.note.server_idnote);
      // The note keeps status 1 although the upload said 0, since Andrés did not create it. Of the
      // two involvements checked below, only his changes.
      expect(await noteRow(first.server_note_idnote)).toMatchObject({ status: 1 });
      const involvement = (iduser: number) =>
        db()
          .selectFrom('element_share_involved')
          .select('status')
          .where('element_share_idelement_share', '=', first.server_idelement_share)
          .where('user_iduser', '=', iduser)
          .executeTakeFirstOrThrow();
      expect(await involvement(andres.iduser)).toEqual({ status: 0 });
      expect(await involvement(elena.iduser)).toEqual({ status: 1 });
      const title = await db()
        .selectFrom('element_share')
        .select('title')
        .where('idelement_share', '=', first.server_idelement_share)
        .executeTakeFirstOrThrow();
      expect(title).toEqual({ title: 'Retocada' });
    });
  });

  describe('repeats after a lost answer', () => {
    it('gives an upload repeated by the same installation the ids it already gave, creating nothing twice', async () => {
      const body = phoneNote(elena.iduser, { local: 20, elements: ['a', 'b', 'c'] });
      const first = await stored(elena, body, 'device-repeat-01');
      // Counted after the first upload, so any row that the repeat creates would show as a
      // difference.
      const before = await rowCounts(db());
      // The answer never arrived; meanwhile the user typed on.
      const again = await stored(
        elena,
        {
          ...body,
          title: 'Después',
          note_element: body.note_element.map((e) => ({ ...e, value: `${e.value}!` })),
        },
        'device-repeat-01',
      );

      // The repeat has the same device, user, local ids and creation date, so it gets the same
      // server ids. Its contents are not ignored: 'a', 'b' and 'c' become 'a!', 'b!' and 'c!' in
      // the rows that already exist.
      expect(again).toEqual(first);
      expect(await rowCounts(db())).toEqual(before);
      expect((await elementsOf(first.server_note_idnote)).map((e) => e.value)).toEqual(['a!', 'b!', 'c!']);
    });

    it('stores two copies of one upload arriving together once (a retry while the first still runs)', async () => {
      const body = phoneNote(elena.iduser, { local: 25, elements: ['x', 'y'] });
      const before = await rowCounts(db());
      // Both requests are started before either is awaited, so the second cannot count on finding
      // the first one finished. Equal answers, and a growth of one note and two elements, show
      // that they ended up on the same rows.
      const answers = await Promise.all([1, 2].map(() => stored(elena, body, 'device-racing-01')));

      expect(answers[1]).toEqual(answers[0]);
      const after = await rowCounts(db());
      expect(after.note - before.note).toBe(1);
      expect(after.note_element - before.note_element).toBe(2);
    });

    it('keeps installations apart: another device of the same user creates its own rows', async () => {
      const body = phoneNote(elena.iduser, { local: 21 });
      const first = await stored(elena, body, 'device-first-001');
      const before = await rowCounts(db());
      // Local ids are numbered by each installation for itself, so the same number on another
      // device means a different note. Matching on the user and the number alone would merge the
      // two.
      const other = await stored(elena, body, 'device-second-01');

      expect(other.server_note_idnote).not.toBe(first.server_note_idnote);
      expect(other.server_idelement_share).not.toBe(first.server_idelement_share);
      const after = await rowCounts(db());
      expect(after.note - before.note).toBe(1);
      expect(after.note_element - before.note_element).toBe(2);
    });

    // A phone used by two people sends equal local ids under one device id, so the user has to be
    // part of what identifies an upload.
    it('keeps users apart on one installation', async () => {
      const device = 'device-shared-01';
      const mine = await stored(elena, phoneNote(elena.iduser, { local: 22 }), device);
      const theirs = await stored(andres, phoneNote(andres.iduser, { local: 22 }), device);
      expect(theirs.server_note_idnote).not.toBe(mine.server_note_idnote);
    });

    it('treats a local id that returns for another note (the phone was wiped) as a new note', async () => {
      const device = 'device-wiped-001';
      const before = phoneNote(elena.iduser, { local: 23 });
      const first = await stored(elena, before, device);
      const later = phoneNote(elena.iduser, { local: 23 });
      // Device, user and local ids are the same as before; the creation date of the note tells the
      // server that this is another one. Without that comparison the new note would be written
      // over the old one.
      const reused = await stored(
        elena,
        { ...later, note: { ...later.note, create_date: '2026-03-01 08:00:00' } },
        device,
      );

      expect(reused.server_note_idnote).not.toBe(first.server_note_idnote);
      expect(reused.note_element[0]?.server_idnote_element).not.toBe(
        first.note_element[0]?.server_idnote_element,
      );
      expect((await elementsOf(first.server_note_idnote)).length).toBe(2);
    });

    it('recognises a repeat while its keys are younger than the window, and forgets older keys', async () => {
      const device = 'device-window-01';
      const young = phoneNote(elena.iduser, { local: 26 });
      const old = phoneNote(elena.iduser, { local: 27 });
      const firstYoung = await stored(elena, young, device);
      const firstOld = await stored(elena, old, device);
      // Dates the keys of the second note 31 days back, just outside the window of 30. With local
      // number 27 its elements have the ids 270 and 271, so all three numbers must be listed.
      await db()
        .updateTable('upload_key')
        .set({ create_date: nowText(new Date(Date.now() - 31 * 24 * 60 * 60 * 1000)) })
        .where('device', '=', device)
        .where('local_id', 'in', [27, 270, 271])
        .execute();

      // A separate Fastify instance carries the cleanup, so it can be started and closed without
      // stopping the server under test. The keys are read only after `close()`.
      const cleaner = Fastify();
      cleanUploadKeysRegularly(cleaner, db(), 30);
      await cleaner.ready();
      await cleaner.close();

      const keys = await db()
        .selectFrom('upload_key')
        .select('local_id')
        .where('device', '=', device)
        .execute();
      // Sets are compared because the order of the rows, and a local id that occurs in more than
      // one of them, do not matter here.
      expect(new Set(keys.map((key) => key.local_id))).toEqual(new Set([26, 260, 261]));
      expect(await stored(elena, young, device)).toEqual(firstYoung);
      // The forgotten note is still in the database, but with its key gone the same upload counts
      // as new and creates a second note. The younger one still gets its first ids.
      expect((await stored(elena, old, device)).server_note_idnote).not.toBe(firstOld.server_note_idnote);
    });

    it('still stores an upload without the installation header, which then cannot recognise a repeat', async () => {
      const body = phoneNote(elena.iduser, { local: 24 });
      const first = await stored(elena, body, null);
      // Null sends no installation, so nothing ties this upload to the one before and it is stored
      // as another note.
      const again = await stored(elena, body, null);
      expect(again.server_note_idnote).not.toBe(first.server_note_idnote);
    });
  });

  describe('refusals', () => {
    let mine: NoteUpload;
    let other: NoteUpload;
    let theirs: NoteUpload;
    let foreignAddress: number;

    // Stored once for all the cases below. This works because every case is refused and rolled
    // back, so `mine`, `other` and `theirs` stay as they were uploaded: two notes of Elena's and
    // one of Andrés's.
    beforeAll(async () => {
      mine = confirmed(
        phoneNote(elena.iduser, { local: 40 }),
        await stored(elena, phoneNote(elena.iduser, { local: 40 })),
      );
      other = confirmed(
        phoneNote(elena.iduser, { local: 41 }),
        await stored(elena, phoneNote(elena.iduser, { local: 41 })),
      );
      theirs = confirmed(
        phoneNote(andres.iduser, { local: 42 }),
        await stored(andres, phoneNote(andres.iduser, { local: 42 }), 'device-andres-02'),
      );
      const { idcompany } = await db()
        .insertInto('company')
        .values({ name: 'Otra SAC' })
        .returning('idcompany')
        .executeTakeFirstOrThrow();
      const { idcustomer } = await db()
        .insertInto('customer')
        .values({ idcompany, name: 'Ajeno' })
        .returning('idcustomer')
        .executeTakeFirstOrThrow();
      // An address belongs to a company through its customer, so all three rows are needed to get
      // a site outside Elena's company. The parentheses let the statement assign to the variable
      // declared above; without them the brace would open a block.
      ({ idaddress: foreignAddress } = await db()
        .insertInto('address')
        .values({ customer_idcustomer: idcustomer, address: 'Lejos 1' })
        .returning('idaddress')
        .executeTakeFirstOrThrow());
    });

    /** A change the refused request carries along, to show that it is rolled back. */
    const retitled = (body: NoteUpload): NoteUpload => ({ ...body, title: 'no debe quedar', sync: 0 });
    // The lowest address id comes from the seeded data, as the foreign address was inserted after
    // it.
    const seededAddress = async () =>
      (await db().selectFrom('address').select('idaddress').orderBy('idaddress').executeTakeFirstOrThrow())
        .idaddress;

    // Each case builds its body when the test runs, because `mine`, `other` and `theirs` are still
    // unset when the table is read. The cases that carry `retitled` also send a valid change,
    // which must be undone together with the refused one.
    it.each<[string, () => Promise<[SignedIn, NoteUpload]>]>([
      ['someone else’s shared element', async () => [andres, { ...retitled(mine), iduser: andres.iduser }]],
      [
        'someone else’s note under a new shared element',
        async () => {
          // Everything in this body is Andrés's own and new, except the server id of the note. The
          // right to the shared element therefore cannot stand in for the right to the note inside
          // it.
          const body = phoneNote(andres.iduser, { local: 43 });
          return [andres, { ...body, note: { ...body.note, server_idnote: mine.note.server_idnote } }];
        },
      ],
      [
        'an element of another note',
        async () => [
          elena,
          {
            ...retitled(mine),
            note_element: [
              {
                ...mine.note_element[0]!,
                server_idnote_element: other.note_element[0]!.server_idnote_element,
                sync: 0,
              },
              mine.note_element[1]!,
            ],
          },
        ],
      ],
      [
        'an element naming another note by server id',
        async () => {
          // The element is new and its local note id, 40, fits the body. Only its server note id
          // points to Andrés's note, so a check of the local ids alone would let it through.
          const extra = phoneNote(elena.iduser, { local: 44 }).note_element[0]!;
          return [
            elena,
            {
              ...retitled(mine),
              note_element: [
                ...mine.note_element,
                { ...extra, note_idnote: 40, server_note_idnote: theirs.note.server_idnote },
              ],
            },
          ];
        },
      ],
      [
        'a link of another shared element',
        async () => [
          elena,
          {
            ...retitled(mine),
            note_element_share: [
              {
                ...mine.note_element_share[0]!,
                server_idnote_element_share: other.note_element_share[0]!.server_idnote_element_share,
              },
              mine.note_element_share[1]!,
            ],
          },
        ],
      ],
      [
        'a link to an element of another note',
        async () => [
          elena,
          {
            ...retitled(mine),
            note_element_share: [
              ...mine.note_element_share,
              {
                ...mine.note_element_share[0]!,
                idnote_element_share: 499,
                server_idnote_element_share: null,
                noteelement_idnoteelement: 498,
                server_noteelement_idnoteelement: other.note_element[0]!.server_idnote_element,
              },
            ],
          },
        ],
      ],
      [
        'an involvement of another shared element',
        async () => [
          elena,
          {
            ...retitled(mine),
            element_share_involved: other.element_share_involved.map((i) => ({
              ...i,
              element_share_idelement_share: 40,
            })),
          },
        ],
      ],
      [
        'a new involvement of another user',
        async () => [
          elena,
          {
            ...retitled(mine),
            element_share_involved: [
              ...mine.element_share_involved,
              {
                ...mine.element_share_involved[0]!,
                idelement_share_involved: 401,
                server_idelement_share_involved: null,
                user_iduser: pablo.iduser,
              },
            ],
          },
        ],
      ],
      [
        'a site of another company',
        async () => [
          elena,
          { ...retitled(mine), note: { ...mine.note, server_address_idaddress: foreignAddress, sync: 0 } },
        ],
      ],
      [
        'a company site for an individual user',
        async () => {
          // Pablo belongs to no company, so even a site that exists is not his to use. The id is
          // sent as text and still gets 403, not 400, so it is refused for its owner and not for
          // its form.
          const body = phoneNote(pablo.iduser, { local: 45 });
          return [
            pablo,
            { ...body, note: { ...body.note, server_address_idaddress: String(await seededAddress()) } },
          ];
        },
      ],
      ['a body naming another user', async () => [elena, { ...retitled(mine), iduser: andres.iduser }]],
      [
        'a shared element that does not exist',
        async () => [elena, { ...retitled(mine), server_idelement_share: 999_999 }],
      ],
    ])('refuses %s with 403 and writes nothing', async (_case, make) => {
      const [who, body] = await make();
      const before = await rowCounts(db());
      const response = await upload(who, body);

      expect(response.statusCode, response.body).toBe(403);
      expect(response.json()).toEqual({ error: expect.stringMatching(/^No /), msg: expect.any(String) });
      expect(await rowCounts(db())).toEqual(before);
      // Equal row counts show only that nothing was added or removed. The title still being 'Nota'
      // shows that the change sent along was not kept either.
      expect(await shareRow(mine.server_idelement_share!)).toMatchObject({ title: 'Nota' });
    });

    it('answers 401 without a session', async () => {
      const response = await post(server.app, 'sync/crudremote/', phoneNote(elena.iduser));
      expect(response.statusCode).toBe(401);
    });
  });

  describe('leaving and deleting a shared note', () => {
    /** A note of Elena's shared with Andrés, as both phones hold it after a download. */
    async function sharedWithAndres(local: number) {
      // Andrés is added in the database, and then one body is built for each user from the same
      // answer, so both phones hold the same server ids.
      const first = await stored(elena, phoneNote(elena.iduser, { local }));
      await db()
        .insertInto('element_share_involved')
        .values({ user_iduser: andres.iduser, element_share_idelement_share: first.server_idelement_share })
        .execute();
      return {
        first,
        creators: confirmed(phoneNote(elena.iduser, { local }), first),
        colleagues: confirmed(phoneNote(andres.iduser, { local }), first),
      };
    }
    const involvement = (idshare: number, iduser: number) =>
      db()
        .selectFrom('element_share_involved')
        .select('status')
        .where('element_share_idelement_share', '=', idshare)
        .where('user_iduser', '=', iduser)
        .executeTakeFirstOrThrow();

    it('takes a colleague who sends the shared element with status 0 out of it, and keeps it for the creator', async () => {
      const { first, creators, colleagues } = await sharedWithAndres(70);
      await stored(andres, { ...colleagues, status: 0, sync: 0 }, 'device-andres-70');

      // Status 0 from someone who did not create the shared element ends only their own
      // involvement. The element stays active, and the creator's next change goes in as usual.
      expect(await shareRow(first.server_idelement_share)).toMatchObject({ status: 1 });
      expect(await involvement(first.server_idelement_share, andres.iduser)).toEqual({ status: 0 });
      expect(await involvement(first.server_idelement_share, elena.iduser)).toEqual({ status: 1 });
      await stored(elena, { ...creators, title: 'Sigue siendo mía', sync: 0 });
      expect(await shareRow(first.server_idelement_share)).toMatchObject({ title: 'Sigue siendo mía' });
    });

    // Involvement rows cannot be ended by uploading them with status 0, not even one's own. A
    // colleague leaves by sending the shared element or the note with status 0, as other tests
    // here do.
    it.each<[string, number, () => SignedIn, () => SignedIn]>([
      ['a colleague ends the creator’s involvement', 77, () => andres, () => elena],
      ['the creator ends a colleague’s involvement', 78, () => elena, () => andres],
      ['a colleague ends their own involvement', 79, () => andres, () => andres],
    ])(
      'refuses an upload in which %s, so the phone keeps it and says so',
      async (_case, local, who, whose) => {
        const { first, creators } = await sharedWithAndres(local);
        const ids = await db()
          .selectFrom('element_share_involved')
          .select(['idelement_share_involved', 'user_iduser'])
          .where('element_share_idelement_share', '=', first.server_idelement_share)
          .orderBy('idelement_share_involved')
          .execute();
        const phone = confirmed(phoneNote(who().iduser, { local }), first);
        // Builds one row for each involvement stored, with its real server id and a local id such
        // as 770 and 771 for number 77. Only the row of `whose()` gets status 0; for the others
        // the spread of `false` adds nothing, so the refusal can only come from that row.
        const held = ids.map((row, i) => ({
          ...phone.element_share_involved[0]!,
          idelement_share_involved: local * 10 + i,
          server_idelement_share_involved: row.idelement_share_involved,
          user_iduser: row.user_iduser,
          ...(row.user_iduser === whose().iduser && { status: 0, sync: 0 }),
        }));
        const before = await rowCounts(db());

        const response = await upload(
          who(),
          {
            ...(who() === elena ? creators : phone),
            element_share_involved: held,
            title: 'no debe quedar',
            sync: 0,
          },
          `device-involved-${local}`,
        );

        expect(response.statusCode, response.body).toBe(403);
        expect(response.json()).toEqual({ error: INVOLVEMENT_NOT_REMOVED, msg: INVOLVEMENT_NOT_REMOVED });
        expect(await rowCounts(db())).toEqual(before);
        // The involvement is still active and the title below unchanged, so the refusal also undid
        // the valid edit sent with it.
        expect(await involvement(first.server_idelement_share, whose().iduser)).toEqual({ status: 1 });
        expect(await shareRow(first.server_idelement_share)).toMatchObject({ title: 'Nota' });
      },
    );

    it('lets the creator delete the shared element for everyone', async () => {
      const { first, creators } = await sharedWithAndres(71);
      await stored(elena, { ...creators, status: 0, sync: 0 });
      // The same status 0 that only takes a colleague out reaches the shared element itself when
      // its creator sends it.
      expect(await shareRow(first.server_idelement_share)).toMatchObject({ status: 0 });
    });

    it.each<[string, number, (colleagues: NoteUpload) => NoteUpload]>([
      ['a title edit', 74, (body) => ({ ...body, title: 'Revivida', sync: 0 })],
      ['a note row at status 1', 75, (body) => ({ ...body, note: { ...body.note, status: 1, sync: 0 } })],
      [
        'an element edit',
        76,
        (body) => ({ ...body, note_element: [{ ...body.note_element[0]!, value: 'tarde', sync: 0 }] }),
      ],
    ])(
      'does not let a colleague’s %s bring back a note its creator deleted: the colleague is told they left it',
      async (_case, local, edit) => {
        const { first, colleagues } = await sharedWithAndres(local);
        // Deletes through the other endpoint, which sets the note to status 0 and leaves the
        // shared element at 1, as checked below. The upload therefore has to look at the note as
        // well, or Andrés would still seem to be in an active shared element.
        const deleted = await post(
          server.app,
          'note/delete/',
          { idnote: first.server_note_idnote, iduser: elena.iduser },
          { token: elena.token },
        );
        expect(deleted.json()).toEqual({ rpta: true });
        const before = await rowCounts(db());

        const response = await upload(andres, edit(colleagues), 'device-andres-72');

        expect(response.statusCode).toBe(403);
        // The text is for the user. `reason` gives this refusal a fixed value of its own, which
        // the 403 for a foreign row does not carry.
        expect(response.json()).toEqual({
          error: 'Ya no participa en esta nota.',
          msg: 'Ya no participa en esta nota.',
          reason: 'notinvolved',
        });
        expect(await rowCounts(db())).toEqual(before);
        expect(await noteRow(first.server_note_idnote)).toMatchObject({ status: 0 });
        expect(await shareRow(first.server_idelement_share)).toMatchObject({ title: 'Nota', status: 1 });
        // The last case tries to change this text, so it must still read 'uno'.
        expect((await elementsOf(first.server_note_idnote))[0]?.value).toBe('uno');
      },
    );

    it('tells a colleague taken out of the note that they left it, and the creator may still change it', async () => {
      const { first, creators, colleagues } = await sharedWithAndres(73);
      await db()
        .updateTable('element_share_involved')
        .set({ status: 0 })
        .where('element_share_idelement_share', '=', first.server_idelement_share)
        .where('user_iduser', '=', andres.iduser)
        .execute();

      const response = await upload(andres, { ...colleagues, title: 'Fuera', sync: 0 }, 'device-andres-73');

      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ reason: 'notinvolved' });
      // Elena first deletes the note and then renames its shared element. The second upload is
      // accepted, so the refusal for a deleted note applies to colleagues and not to its creator.
      await stored(elena, { ...creators, note: { ...creators.note, status: 0, sync: 0 } });
      await stored(elena, {
        ...creators,
        title: 'Borrada pero mía',
        sync: 0,
        note: { ...creators.note, status: 0 },
      });
      expect(await shareRow(first.server_idelement_share)).toMatchObject({ title: 'Borrada pero mía' });
    });
  });

  describe('values outside their domain', () => {
    const fresh = (local: number) => phoneNote(elena.iduser, { local });
    const withNote = (local: number, note: Partial<NoteUpload['note']>) => {
      const body = fresh(local);
      return { ...body, note: { ...body.note, ...note } };
    };
    // Changes the first element only and keeps the second valid, so a refusal can be put down to
    // the given field.
    const withElement = (local: number, element: Record<string, unknown>) => {
      const body = fresh(local);
      return { ...body, note_element: [{ ...body.note_element[0]!, ...element }, body.note_element[1]!] };
    };
    // A UTC time 25 hours ahead, cut to 19 characters and written with a blank in place of the
    // 'T', as the server expects dates. The form is right, so only its distance from now can get
    // it refused.
    const tomorrowAndAnHour = new Date(Date.now() + 25 * 3600 * 1000)
      .toISOString()
      .slice(0, 19)
      .replace('T', ' ');

    // The first column is the path that the error must name. Several values have the right form
    // but do not exist or lie outside the range: 30 February, 29 February in 2026, which is no
    // leap year, month 13, latitude 91 and longitude -180.5. Local number 80 can serve every case
    // because none of them stores anything.
    it.each<[string, () => unknown]>([
      ['note/status', () => withNote(80, { status: 7 })],
      ['note/status', () => withNote(80, { status: -1 })],
      ['note/status_idstatus', () => withNote(80, { status_idstatus: 999 })],
      ['note/type', () => withNote(80, { type: 3 })],
      ['note/create_date', () => withNote(80, { create_date: '9999-12-31 23:59:59' })],
      ['note/create_date', () => withNote(80, { create_date: tomorrowAndAnHour })],
      ['note/create_date', () => withNote(80, { create_date: '1999-12-31 23:59:59' })],
      ['note/create_date', () => withNote(80, { create_date: '2026-02-30 10:00:00' })],
      ['note/create_date', () => withNote(80, { create_date: '2026-01-05T10:00:00' })],
      ['note/create_date', () => withNote(80, { create_date: 20260105 })],
      ['status', () => ({ ...fresh(80), status: 2 })],
      ['share_date', () => ({ ...fresh(80), share_date: '9999-12-31 23:59:59' })],
      ['note_element/element_idelement', () => withElement(80, { element_idelement: 42 })],
      ['note_element/ready', () => withElement(80, { ready: 5 })],
      ['note_element/ready', () => withElement(80, { ready: '5' })],
      ['note_element/ready', () => withElement(80, { ready: 'sí' })],
      ['note_element/type', () => withElement(80, { type: 9 })],
      ['note_element/status', () => withElement(80, { status: 3 })],
      [
        'note_element_share/status',
        () => {
          const body = fresh(80);
          return { ...body, note_element_share: body.note_element_share.map((l) => ({ ...l, status: 4 })) };
        },
      ],
      ['note/reminder_date', () => withNote(80, { reminder_date: 'soon' })],
      ['note/reminder_date', () => withNote(80, { reminder_date: '2026-13-01 10:00:00' })],
      ['note/lat', () => withNote(80, { lat: 'abc' })],
      ['note/lat', () => withNote(80, { lat: '91' })],
      ['note/lng', () => withNote(80, { lng: '-180.5' })],
      ['note_element/checkin_datetime', () => withElement(80, { checkin_datetime: 'noon' })],
      ['note_element/checkout_lng', () => withElement(80, { checkout_lng: '12,5' })],
      ['note_element/creation_date', () => withElement(80, { creation_date: 'x' })],
      ['note_element/start_date', () => withElement(80, { start_date: '2026-02-29 10:00:00' })],
      ['note_element/image', () => withElement(80, { element_idelement: 3, image: 'photo' })],
      [
        'note_element/image',
        () => withElement(80, { element_idelement: 3, image: 'data:image/jpeg;base64,/9j/' }),
      ],
      [
        'note_element_share',
        () => {
          // Two links with different local ids tie the same element to the same shared element.
          // Each is valid alone, so the pair has to be checked together, and the error names the
          // list and not a field.
          const body = fresh(80);
          const [first] = body.note_element_share;
          return { ...body, note_element_share: [first!, { ...first!, idnote_element_share: 809 }] };
        },
      ],
    ])('refuses a new note with a bad %s with 400 naming the field, writing nothing', async (field, make) => {
      const before = await rowCounts(db());
      const response = await upload(elena, make(), 'device-values-01');
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().error).toBe(`Los datos enviados no son válidos (${field}).`);
      expect(await rowCounts(db())).toEqual(before);
    });

    // A text that is too long gets a message of its own, which the user can act on, in place of
    // the general one that names a field.
    it.each<[string, () => unknown, string]>([
      ['a 1,000,000-character text', () => withElement(83, { value: 'a'.repeat(1_000_000) }), TEXT_TOO_LONG],
      ['a 100,000-character title', () => ({ ...fresh(83), title: 't'.repeat(100_000) }), TITLE_TOO_LONG],
      ['a 100,000-character note title', () => withNote(83, { title: 't'.repeat(100_000) }), TITLE_TOO_LONG],
      ['a 10,000-character site', () => withNote(83, { address: 's'.repeat(10_000) }), SITE_TOO_LONG],
    ])('refuses %s longer than the editor takes, saying so, writing nothing', async (_case, make, text) => {
      const before = await rowCounts(db());
      const response = await upload(elena, make(), 'device-values-04');
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: text, msg: text });
      expect(await rowCounts(db())).toEqual(before);
    });

    it('refuses a bad value in an update too and leaves the stored note as it was', async () => {
      // Stores the note first and then sends a valid title together with a bad status. The title
      // must not go in, which shows that an update is refused as a whole.
      const body = confirmed(fresh(81), await stored(elena, fresh(81), 'device-values-02'));
      const response = await upload(
        elena,
        { ...body, title: 'no debe quedar', sync: 0, note: { ...body.note, status_idstatus: 999, sync: 0 } },
        'device-values-02',
      );
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toContain('(note/status_idstatus)');
      expect(await noteRow(body.note.server_idnote!)).toMatchObject({ status_idstatus: 1 });
      expect(await shareRow(body.server_idelement_share!)).toMatchObject({ title: 'Nota' });
    });

    it('takes the values a phone holds: flags as text or empty, empty dates, positions, a status the server defines, the longest texts', async () => {
      // Makes status 8 known to the server. It is then accepted, while 999 is refused elsewhere,
      // so the valid values come from this table and not from a fixed list.
      await db()
        .insertInto('status')
        .values({ idstatus: 8, name: 'En revisión', color: '#888888' })
        .execute();
      // Covers the empty forms a phone may hold: null flags, '0', an empty text and an all-zero
      // date. The text uses 'ñ', which takes two bytes in UTF-8, so a limit counted in bytes would
      // refuse it at half the allowed length.
      const body = withElement(82, {
        ready: '1',
        status: null,
        type: null,
        element_idelement: null,
        start_date: '0',
        checkin_datetime: '',
        checkin_lat: '-12.0464',
        checkin_lng: '-77.0428',
        checkout_datetime: '0000-00-00 00:00:00',
        checkout_lat: '0',
        value: 'ñ'.repeat(NOTE_TEXT_MAX_CHARS),
      });
      // A null `create_date` and a null status have to be replaced on storing: the status becomes
      // 1, and the date one that is not later than now.
      const held = {
        create_date: null,
        status_idstatus: 8,
        status: null,
        reminder_date: '2027-03-01 09:30:00',
      };
      // The latitude is sent in exponent form, '1e-7', which is how JavaScript writes very small
      // numbers as text.
      const answer = await stored(
        elena,
        { ...body, title: 'é'.repeat(NOTE_TITLE_MAX_CHARS), note: { ...body.note, ...held, lat: '1e-7' } },
        'device-values-03',
      );
      const note = await noteRow(answer.server_note_idnote);
      expect(note).toMatchObject({ status: 1, status_idstatus: 8 });
      expect(note.create_date <= new Date().toISOString().slice(0, 19).replace('T', ' ')).toBe(true);
      // The text '1' is stored as the number 1, while the null status becomes 1 and the null type
      // 0.
      expect((await elementsOf(note.idnote))[0]).toMatchObject({ ready: 1, status: 1, type: 0 });
    });
  });

  describe('bad bodies', () => {
    // Builds a new body on each call, so one case cannot alter the body of another, and Elena's id
    // is read only once she has signed in.
    const body = () => phoneNote(elena.iduser, { local: 60 });
    // These bodies break the rules on shape and on references within the upload. The id 2 ** 31 is
    // 2,147,483,648, one more than a signed 32-bit integer holds. The element that names note 61
    // sits in an upload of note 60, and the link names element 999, which is not in the body. The
    // last case has a valid body and fails only on its device id.
    it.each<[string, () => unknown, string | undefined]>([
      ['no note', () => ({ ...body(), note: undefined }), DEVICE],
      ['an id as text', () => ({ ...body(), idelement_share: '60' }), DEVICE],
      ['an id beyond 32 bits', () => ({ ...body(), server_idelement_share: 2 ** 31 }), DEVICE],
      ['elements that are not a list', () => ({ ...body(), note_element: {} }), DEVICE],
      [
        'an element of another local note',
        () => ({ ...body(), note_element: body().note_element.map((e) => ({ ...e, note_idnote: 61 })) }),
        DEVICE,
      ],
      [
        'a link naming no element',
        () => ({
          ...body(),
          note_element_share: body().note_element_share.map((l) => ({
            ...l,
            noteelement_idnoteelement: 999,
          })),
        }),
        DEVICE,
      ],
      [
        'one local id twice',
        () => ({ ...body(), note_element: [body().note_element[0], body().note_element[0]] }),
        DEVICE,
      ],
      ['an installation id with blanks', () => body(), 'not a device id'],
    ])('answers %s with 400 and a Spanish error', async (_case, make, device) => {
      const before = await rowCounts(db());
      const response = await upload(elena, make(), device);
      expect(response.statusCode, response.body).toBe(400);
      // Only the beginning of the message is compared, since what follows depends on the case.
      expect(response.json().error).toMatch(/^Los datos enviados no son válidos/);
      expect(await rowCounts(db())).toEqual(before);
    });
  });
});
