/*
 * Checks that the phone's upload and the editor's save apply the same caps to photos and text. One
 * server with very small caps serves all the tests, and each test makes its own user, so what one
 * stores does not count against another. The helpers send a photo through either route; `refused`
 * then checks the answer and `storedPhotos` what really reached the database.
 */
import { PHOTO_MAX_CHARS } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PHOTO_TOO_LARGE,
  photoStorageFull,
  textStorageFull,
  tooManyPhotos,
} from '../src/notes/photo-limits.ts';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { phoneNote } from './helpers/phone-rows.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

const PER_NOTE = 2;
const PER_USER_BYTES = 1000;
/**
 * Room for one text of 2000 characters but not for two.
 */
const TEXT_PER_USER_BYTES = 3000;
/** Base64 text of about `chars` characters (whole groups of four). */
const photo = (chars: number, letter = 'A') => letter.repeat(Math.ceil(chars / 4) * 4);

describe(`photo and text caps on every route that takes one, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  // Numbers the users so that their names differ within the shared database.
  let users = 0;

  beforeAll(async () => {
    // `testServer` spreads these settings over the defaults one level deep, so `photos` replaces
    // the whole group and must name all three caps.
    server = await testServer({
      config: {
        photos: { perNote: PER_NOTE, perUserBytes: PER_USER_BYTES, textPerUserBytes: TEXT_PER_USER_BYTES },
      },
    });
  });
  afterAll(() => server.close());

  // A function, because `server` is not set until `beforeAll` has run.
  const db = () => server.database.db;
  const newUser = () => addUser(db(), `Fotografa${++users}`);
  const newNote = (user: FixtureUser) => addNote(db(), { creator: user.iduser });

  /** A new photo element through the editor, in server mode. */
  const savePhoto = (user: FixtureUser, note: StoredNote, image: string, idnote_element?: number) =>
    post(
      server.app,
      'noteshared/save/',
      {
        iduser: user.iduser,
        idnote: String(note.idnote),
        idelement_share: String(note.idelement_share),
        ...(idnote_element === undefined ? { idelement: 3 } : { idnote_element }),
        image,
      },
      { token: user.token },
    );
  /** A note made offline with one photo element per image, uploaded by the phone. */
  const uploadPhotos = (user: FixtureUser, images: string[], local = 1) => {
    // The device id is the same for all of a user's uploads, so a second note needs another
    // `local` number to count as a new one.
    const body = phoneNote(user.iduser, { local, elements: images.map(() => 'pie de foto') });
    body.note_element.forEach((element, i) => {
      element.element_idelement = 3;
      element.image = images[i] as string;
    });
    return post(server.app, 'sync/crudremote/', body, { token: user.token, device: `device-${user.iduser}` });
  };
  // Counts over all the user's notes; elements without an image are left out.
  const storedPhotos = async (user: FixtureUser) =>
    (
      await db()
        .selectFrom('note_element')
        .select('image')
        .where('user_iduser', '=', user.iduser)
        .where('image', '<>', '')
        .execute()
    ).length;
  // Both fields must carry the same text. The start of the body is shown if the status differs.
  async function refused(response: Awaited<ReturnType<typeof post>>, text: string) {
    expect(response.statusCode, response.body.slice(0, 200)).toBe(413);
    expect(response.json()).toEqual({ error: text, msg: text });
  }

  it.each([
    [
      'noteshared/save/',
      (user: FixtureUser, note: StoredNote, image: string) => savePhoto(user, note, image),
    ],
    [
      'sync/crudremote/',
      (user: FixtureUser, _note: StoredNote, image: string) => uploadPhotos(user, [image]),
    ],
  ])('%s refuses a photo over the one cap and writes nothing', async (_route, send) => {
    const user = await newUser();
    // `photo` rounds up to a multiple of four, so the length is at least one character over the
    // cap.
    const response = await send(user, await newNote(user), photo(PHOTO_MAX_CHARS + 1));
    await refused(response, PHOTO_TOO_LARGE);
    expect(await storedPhotos(user)).toBe(0);
  });

  it('takes as many photos per note as allowed, then refuses more on both routes', async () => {
    const user = await newUser();
    // `photo(10)` is 12 characters, so the sizes stay far below the user's room and only the
    // number of photos matters here.
    const uploaded = await uploadPhotos(user, [photo(10), photo(10)]);
    expect(uploaded.statusCode, uploaded.body).toBe(200);

    await refused(await uploadPhotos(user, [photo(10), photo(10), photo(10)], 2), tooManyPhotos(PER_NOTE));
    const note = await newNote(user);
    expect((await savePhoto(user, note, photo(10))).statusCode).toBe(200);
    expect((await savePhoto(user, note, photo(10))).statusCode).toBe(200);
    await refused(await savePhoto(user, note, photo(10)), tooManyPhotos(PER_NOTE));
    // Two uploaded and two saved: the refused upload stored none of its three photos, not even the
    // two that would have fitted.
    expect(await storedPhotos(user)).toBe(4);
  });

  it('refuses what would take a user over their photo room, whichever note it goes to', async () => {
    const user = await newUser();
    expect((await uploadPhotos(user, [photo(600)])).statusCode).toBe(200);
    // 600 + 600 = 1200 is over 1000. The room is counted in base64 characters: decoded, the two
    // would be 450 bytes each and fit.
    await refused(await uploadPhotos(user, [photo(600)], 2), photoStorageFull(PER_USER_BYTES));
    await refused(await savePhoto(user, await newNote(user), photo(600)), photoStorageFull(PER_USER_BYTES));
    expect(await storedPhotos(user)).toBe(1);
  });

  it('keeps a note and a user already over a lowered cap usable, refusing only growth', async () => {
    const user = await newUser();
    const note = await newNote(user);
    // Inserted directly, as the routes would refuse it: three photos in a note that may have two,
    // and 1200 characters where 1000 are allowed.
    const [first] = await db()
      .insertInto('note_element')
      .values(
        [0, 1, 2].map(() => ({
          note_idnote: note.idnote,
          element_idelement: 3,
          image: photo(400),
          user_iduser: user.iduser,
        })),
      )
      .returning('idnote_element')
      .execute();
    // Going from 400 to 300 leaves 1100, still over the room, but the total shrinks and so it is
    // accepted.
    const replaced = await savePhoto(user, note, photo(300, 'B'), first!.idnote_element);
    expect(replaced.statusCode, replaced.body).toBe(200);
    // A fourth photo is over both caps, and the answer names the number of photos.
    await refused(await savePhoto(user, note, photo(1)), tooManyPhotos(PER_NOTE));
    // A replacement leaves the number of photos alone, but going from 300 to 500 raises the total
    // from 1100 to 1300.
    await refused(
      await savePhoto(user, note, photo(500, 'C'), first!.idnote_element),
      photoStorageFull(PER_USER_BYTES),
    );
  });

  it('refuses what would take a user over their text room, through the upload and the editor', async () => {
    const user = await newUser();
    const long = 'x'.repeat(2000);
    const upload = (local: number) =>
      post(server.app, 'sync/crudremote/', phoneNote(user.iduser, { local, elements: [long] }), {
        token: user.token,
        device: `device-${user.iduser}`,
      });
    expect((await upload(1)).statusCode).toBe(200);
    // A second 2000 would make 4000, over the 3000 allowed.
    await refused(await upload(2), textStorageFull(TEXT_PER_USER_BYTES));
    const note = await newNote(user);
    const saved = await post(
      server.app,
      'noteshared/save/',
      {
        iduser: user.iduser,
        idnote: note.idnote,
        idelement_share: note.idelement_share,
        idelement: '1',
        value: long,
      },
      { token: user.token },
    );
    await refused(saved, textStorageFull(TEXT_PER_USER_BYTES));
    // Five more characters still fit beside the first 2000, which also shows that the refused
    // texts were not counted.
    const small = await post(
      server.app,
      'noteshared/save/',
      {
        iduser: user.iduser,
        idnote: note.idnote,
        idelement_share: note.idelement_share,
        idelement: '1',
        value: 'corto',
      },
      { token: user.token },
    );
    expect(small.statusCode, small.body).toBe(200);
  });
});
