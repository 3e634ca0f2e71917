/*
 * Tests the check-in and check-out button of a form note, whose tap asks for a position, stores
 * the record and then disables the button. `checkInputs` builds the button's inputs from a loaded
 * row and the editor's address; that address holds the phone's ids in local mode and the server's
 * ids in server mode. The groups work with the phone's database alone, with a real seeded server,
 * and with a scripted one that refuses, fails to answer or answers late. Each test queues its
 * position readings and calls `start` before the first `tap`.
 */
import { noteSharedId, type AnswerOf } from '@noska/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { type PositionReading } from '../../src/core/platform/position.ts';
import {
  CHECK_IN,
  CHECK_OUT,
  checkInputs,
  FINISH_NOT_SAVED,
  CheckRecord,
  holdsRecord,
  NO_POSITION,
  RECORD_FAILED,
  type CheckKind,
  type CheckServices,
} from '../../src/forms/check-record.ts';
import { createFormNote, writeFormNote } from '../../src/forms/form-note.ts';
import { KEPT_ON_PHONE } from '../../src/notes/server-saving.ts';
import { loadLocalNote } from '../../src/notes/note-load.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { testApp, withFailures } from '../core/fixtures.ts';
import { rows, sentBodies, type Phone } from '../sync/harness.ts';
import { seededServer } from '../sync/real-server.ts';
import { phoneDb } from '../notes/local-rows.ts';
import { phoneServices, uploadRun } from '../notes/services.ts';
import { withForms } from './forms.ts';

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * Two clearly different positions, so that a stored latitude tells which reading was used.
 */
const LIMA: PositionReading = { latitude: -12.0464, longitude: -77.0428 };
const CUSCO: PositionReading = { latitude: -13.5319, longitude: -71.9675 };

/** A promise the test settles: a reading, or an answer, still out. */
function later<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the return; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the button is enabled while its element holds no record', () => {
  // Nine digits are not a record and ten are. The all-zero date is none either, even with spaces
  // round it, and the number 0, null and undefined are accepted as input and count as empty.
  it.each([
    ['2024-03-01 10:00:00', true],
    ['1234567890', true],
    ['0000-00-00 00:00:00', false],
    ['  0000-00-00 00:00:00  ', false],
    ['123456789', false],
    ['', false],
    ['0', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('%j holds a record: %s', (readyc, held) => {
    expect(holdsRecord(readyc)).toBe(held);
  });
});

/** A local note from form 5; its check-in and check-out rows as the local editor loads them. */
async function localFormNote(db: LocalDb) {
  await withForms(db);
  const ids = await writeFormNote(db, 7, { idform: 5, text: 'Visita' });
  const loaded = await loadLocalNote(db, ids.offidelement_share);
  // The server's ids are the text `null`, just as the route of a note not yet uploaded carries
  // them; `ids` adds the phone's own.
  const address = { idnote: 'null', idelement_share: 'null', ...ids };
  const button = (kind: CheckKind) =>
    checkInputs(
      loaded.find((row) => Number(row.idelement) === kind)!,
      address,
      kind,
    );
  return { ids, button };
}

/**
 * Builds a record whose callbacks count their calls and do nothing else, so no upload really runs.
 * The counters are handed back as functions because plain numbers would be copied at 0, before any
 * tap.
 */
function recorder(app: CheckServices, inputs: ReturnType<typeof checkInputs>) {
  let uploads = 0;
  let changes = 0;
  const record = new CheckRecord(inputs, app, {
    uploadRun: async () => (uploads++, true),
    changed: () => void changes++,
  });
  return { record, uploads: () => uploads, changes: () => changes };
}

/**
 * Selects by kind of element and not by note, so the result has one row per note; the tests that
 * use it keep a single note in the database.
 */
const elementRecord = (db: LocalDb, kind: number) =>
  rows(
    db,
    `SELECT sync, ready, checkin_datetime, checkin_lat, checkin_lng, checkout_datetime, checkout_lat,
       checkout_lng FROM note_element WHERE element_idelement = ?`,
    [kind],
  );

describe('a record on the phone (local mode)', () => {
  it('a check-in writes the time and position into its element, runs an upload and disables the button', async () => {
    const db = await phoneDb();
    const { button } = await localFormNote(db);
    await db.executeSql('UPDATE note SET sync = 1');
    const app = testApp({ db, network: 'wifi' });
    app.position.queue(LIMA);
    const { record, uploads } = recorder(app, button(CHECK_IN));
    await record.start();
    await record.tap();

    expect(await elementRecord(db, CHECK_IN)).toEqual([
      {
        sync: 0,
        ready: 1,
        checkin_datetime: expect.stringMatching(DATE_TIME),
        checkin_lat: '-12.0464',
        checkin_lng: '-77.0428',
        checkout_datetime: null,
        checkout_lat: null,
        checkout_lng: null,
      },
    ]);
    // A check-in leaves the note's status alone; only a check-out moves it to 3.
    expect(await rows(db, 'SELECT status_idstatus FROM note')).toEqual([{ status_idstatus: 1 }]);
    expect(record.enabled).toBe(false);
    expect(uploads()).toBe(1);
    // In local mode the tap sends nothing itself: the record is left to the upload run counted
    // above.
    expect(app.server.requests).toEqual([]);
  });

  it('a check-out writes its element and finishes the note, marked for upload', async () => {
    const db = await phoneDb();
    const { button } = await localFormNote(db);
    // Set to 1 beforehand, so that the 0 found after the tap must come from the check-out and not
    // from the making of the note.
    await db.executeSql('UPDATE note SET sync = 1');
    const app = testApp({ db, network: 'none' });
    app.position.queue(CUSCO);
    const { record, uploads } = recorder(app, button(CHECK_OUT));
    await record.start();
    await record.tap();

    expect(await elementRecord(db, CHECK_OUT)).toEqual([
      expect.objectContaining({
        sync: 0,
        ready: 1,
        checkin_datetime: null,
        checkout_datetime: expect.stringMatching(DATE_TIME),
        checkout_lat: '-13.5319',
        checkout_lng: '-71.9675',
      }),
    ]);
    expect(await rows(db, 'SELECT status_idstatus, sync FROM note')).toEqual([
      { status_idstatus: 3, sync: 0 },
    ]);
    expect(record.enabled).toBe(false);
    // Offline the run could only fail: the marks wait for the next one.
    expect(uploads()).toBe(0);
  });

  // High accuracy is the opposite of being connected: `none` gives true and `wifi` false.
  // Comparing the whole list of requests also shows that one tap asks once.
  it.each([
    ['offline', 'none', true],
    ['online', 'wifi', false],
  ])(
    '%s (%s) asks for one reading at most 30 s old within 40 s, high accuracy %s',
    async (_, network, high) => {
      const db = await phoneDb();
      const { button } = await localFormNote(db);
      const app = testApp({ db, network });
      app.position.queue(LIMA);
      const { record } = recorder(app, button(CHECK_IN));
      await record.start();
      await record.tap();
      expect(app.position.requests).toEqual([
        { maximumAge: 30000, timeout: 40000, enableHighAccuracy: high },
      ]);
    },
  );

  it('without a position says why, records nothing and stays enabled for the next tap', async () => {
    const db = await phoneDb();
    const { button } = await localFormNote(db);
    const app = testApp({ db, network: 'none' });
    // The queue serves one entry per request: the first tap gets the error, the second gets the
    // position.
    app.position.queue(new Error('no se dio permiso para usar la ubicación'), LIMA);
    const { record } = recorder(app, button(CHECK_IN));
    await record.start();
    await record.tap();

    expect(app.dialogs.alerts).toEqual([`${NO_POSITION}no se dio permiso para usar la ubicación`]);
    expect(await elementRecord(db, CHECK_IN)).toEqual([
      expect.objectContaining({ ready: 0, checkin_datetime: null }),
    ]);
    // The failed attempt must be over and not merely reported, because the next tap uses the same
    // object and has to succeed.
    expect(record).toMatchObject({ enabled: true, busy: false });

    await record.tap();
    expect(await elementRecord(db, CHECK_IN)).toEqual([
      expect.objectContaining({ ready: 1, checkin_lat: '-12.0464' }),
    ]);
  });

  it('a second tap while the reading is out records once', async () => {
    const db = await phoneDb();
    const { button } = await localFormNote(db);
    const app = testApp({ db, network: 'wifi' });
    const reading = later<PositionReading>();
    app.position.queue(reading.promise, CUSCO);
    const { record, uploads } = recorder(app, button(CHECK_IN));
    await record.start();
    // Not awaited: the reading is still open, so this tap stops halfway until `resolve` is called.
    const first = record.tap();
    // This tap must return without waiting for the first. If it waited, the test would hang here,
    // as the reading is settled only on the next line.
    await record.tap();
    reading.resolve(LIMA);
    await first;
    // A tap after the record is stored does nothing either. `CUSCO` is still queued, so a tap that
    // got through would show as a second request.
    await record.tap();

    expect(app.position.requests).toHaveLength(1);
    expect(uploads()).toBe(1);
    expect(await elementRecord(db, CHECK_IN)).toEqual([expect.objectContaining({ checkin_lat: '-12.0464' })]);
  });

  it('a failed write says so and leaves the button enabled', async () => {
    const { db, control } = withFailures(await phoneDb());
    const { button } = await localFormNote(db);
    const app = testApp({ db, network: 'wifi' });
    app.position.queue(LIMA);
    // Switched on after the note has been made, so that only the element's update fails and the
    // setup does not.
    control.failWhen = (sql) => sql.startsWith('UPDATE note_element');
    const { record, uploads } = recorder(app, button(CHECK_OUT));
    await record.start();
    await record.tap();

    expect(app.dialogs.alerts).toEqual([`${RECORD_FAILED}disk I/O error`]);
    expect(record.enabled).toBe(true);
    expect(uploads()).toBe(0);
    // The status is still 1: a failed write of the element must not leave a finished note that
    // lacks its check-out.
    expect(await rows(db, 'SELECT status_idstatus FROM note')).toEqual([{ status_idstatus: 1 }]);
  });
});

describe('a record on the server (server mode)', () => {
  const real = seededServer();
  let phone: Phone;

  // One synchronised phone serves the whole group, so its notes pile up. The tests therefore
  // select by note id or compare the whole table before and after.
  beforeAll(async () => {
    phone = await real.syncedPhone(1);
  });

  /** A note from the seeded form uploaded at once, and the buttons of the editor opened on the server. */
  async function serverFormNote() {
    const [form] = await rows(phone.db, "SELECT idform, name FROM form WHERE name = 'Entrega de pedido'");
    const app = phoneServices(phone);
    const ids = await createFormNote(
      app,
      { idform: Number(form!.idform), text: String(form!.name) },
      uploadRun(phone),
    );
    // The upload has stored the server's ids on the phone's rows; the join fetches both at once,
    // for the note and for its shared element.
    const [held] = await rows(
      phone.db,
      `SELECT n.server_idnote, es.server_idelement_share FROM note n
       JOIN element_share es ON es.note_idnote = n.idnote WHERE n.idnote = ?`,
      [ids.offidnote],
    );
    // The reverse of the address in `localFormNote`: the server's ids are filled in and the
    // phone's are 0, as in an editor opened on the server.
    const address = {
      idnote: String(held!.server_idnote),
      idelement_share: String(held!.server_idelement_share),
      offidnote: 0,
      offidelement_share: 0,
    };
    const load = () =>
      phone.server.post(noteSharedId, {
        idelement_share: address.idelement_share,
        iduser: phone.user.iduser,
      });
    const loaded = await load();
    const button = (kind: CheckKind) =>
      checkInputs(
        loaded.data.find((row) => row.idelement === kind)!,
        address,
        kind,
      );
    // Emptied as the last step, so that whatever making and loading the note has logged is not
    // counted among the requests of the tap.
    phone.requests.length = 0;
    return { app, ids, address, button, load };
  }

  const rowOf = (answer: AnswerOf<typeof noteSharedId>, kind: number) =>
    answer.data.find((row) => row.idelement === kind)!;

  it('a check-in sends the save with the position and leaves the phone as it was', async () => {
    const { app, address, button, load } = await serverFormNote();
    // The whole table is kept for comparison, so a change to any row would be noticed, not just
    // one to the tapped element.
    const before = await rows(phone.db, 'SELECT * FROM note_element ORDER BY idnote_element');
    app.position.queue(LIMA);
    const inputs = button(CHECK_IN);
    const { record, uploads } = recorder(app, inputs);
    await record.start();
    await record.tap();

    // The position goes out as numbers, while the server returns it as text: -12.0464 is sent here
    // and `'-12.0464'` is read back below.
    expect(sentBodies(phone, 'noteshared/save/')).toEqual([
      {
        iduser: phone.user.iduser,
        idnote: address.idnote,
        idelement_share: Number(address.idelement_share),
        idelement: 4,
        idnote_element: inputs.idnote_element,
        value: '',
        ready: 1,
        checkin_lat: -12.0464,
        checkin_lng: -77.0428,
      },
    ]);
    // One request is enough: a check-in does not change the note's status, so no `note/updatenote`
    // goes with it.
    expect(phone.requests.map((r) => r.path)).toEqual(['noteshared/save/']);
    expect(record.enabled).toBe(false);
    expect(uploads()).toBe(0);
    expect(await rows(phone.db, 'SELECT * FROM note_element ORDER BY idnote_element')).toEqual(before);
    expect(rowOf(await load(), CHECK_IN)).toMatchObject({
      ready: 1,
      checkin_lat: '-12.0464',
      checkin_lng: '-77.0428',
      checkin_datetime: expect.stringMatching(DATE_TIME),
    });
  });

  it('a check-out mirrors the record on the phone, saves it and finishes the note on the server', async () => {
    const { app, ids, address, button, load } = await serverFormNote();
    app.position.queue(CUSCO);
    const { record } = recorder(app, button(CHECK_OUT));
    await record.start();
    await record.tap();

    expect(sentBodies(phone, 'note/updatenote')).toEqual([{ idnote: address.idnote, status_idstatus: 3 }]);
    expect(sentBodies(phone, 'noteshared/save/')).toEqual([
      expect.objectContaining({
        idelement: 5,
        value: '',
        ready: 1,
        checkout_lat: -13.5319,
        checkout_lng: -71.9675,
      }),
    ]);
    // Checked separately because `objectContaining` passes over extra keys and would not notice
    // this one.
    expect(sentBodies<object>(phone, 'noteshared/save/')[0]).not.toHaveProperty('notification');
    expect(record.enabled).toBe(false);
    // The address had 0 for the phone's ids, so the phone's row must have been reached through the
    // server's. Its `sync` of 0 marks it for upload although the server has the record already.
    expect(
      await rows(
        phone.db,
        'SELECT sync, ready, checkout_lat, checkout_lng FROM note_element WHERE note_idnote = ? AND element_idelement = 5',
        [ids.offidnote],
      ),
    ).toEqual([{ sync: 0, ready: 1, checkout_lat: '-13.5319', checkout_lng: '-71.9675' }]);
    expect(
      await rows(phone.db, 'SELECT status_idstatus FROM note WHERE idnote = ?', [ids.offidnote]),
    ).toEqual([{ status_idstatus: 3 }]);
    const answer = await load();
    expect(answer.data[0]!.notestatus).toBe(3);
    expect(rowOf(answer, CHECK_OUT)).toMatchObject({ ready: 1, checkout_lat: '-13.5319' });
  });

  it("a check-out of the phone's note made after its upload reaches the server as finished", async () => {
    const { ids, address, load } = await serverFormNote();
    const local = await loadLocalNote(phone.db, ids.offidelement_share);
    const app = phoneServices(phone, 'wifi');
    app.position.queue(CUSCO);
    // This address carries both sets of ids: `ids` is spread last and replaces the zeros of
    // `address` with the phone's own numbers.
    const inputs = checkInputs(
      local.find((row) => Number(row.idelement) === CHECK_OUT)!,
      { ...address, ...ids },
      CHECK_OUT,
    );
    const record = new CheckRecord(inputs, app, { uploadRun: uploadRun(phone), changed: () => {} });
    await record.start();
    await record.tap();
    // Awaited before loading, so that the answer shows the state after the upload; the record was
    // written to the phone's row first.
    expect(await phone.engine.request(2)).toMatchObject({ ok: true });

    const answer = await load();
    expect(answer.data[0]!.notestatus).toBe(3);
    expect(rowOf(answer, CHECK_OUT)).toMatchObject({
      ready: 1,
      checkout_lat: '-13.5319',
      checkout_lng: '-71.9675',
    });
  });
});

describe('a record on the server without an answer', () => {
  // Sets up a phone that holds a note under server ids chosen here, with a server scripted by
  // `answer`, which replies by returning and fails by throwing. With `readyNow` false the device
  // is not ready until the test fires `deviceReady`.
  async function serverMode(answer: (path: string) => unknown, readyNow = true, kind: CheckKind = CHECK_IN) {
    const db = await phoneDb();
    const { ids, button } = await localFormNote(db);
    // The phone's copy of a note the server knows: server ids on the rows.
    await db.executeSql('UPDATE note SET server_idnote = 90, sync = 1');
    // Server element ids are the local ones plus 500, so row 1 becomes 501, the id that the
    // check-in tests pass in. `sync` is set to 1 so that a later 0 can only come from the tap.
    await db.executeSql('UPDATE note_element SET server_idnote_element = 500 + idnote_element, sync = 1');
    const app = testApp({ db, network: 'wifi', server: answer, readyNow });
    const local = button(kind);
    // Turns inputs built from the phone's rows into those of an editor opened on the server:
    // server ids in, the phone's element id back to 0.
    const inputs = {
      ...local,
      idnote: '90',
      idnote_element: 500 + (kind === CHECK_IN ? ids.offidnote : local.idnote_elementoff),
      idnote_elementoff: 0,
    };
    return { db, app, inputs };
  }

  // `fetch` rejects with a TypeError when no response arrives. That is not the same as the
  // `ServerError` of a refusal: here the record is kept on the phone, after a refusal it is not.
  const noAnswer = () => {
    throw new TypeError('fetch failed');
  };
  const saved = { rpta: true, crud: 2, lastchange_date: '2024-03-01 10:00:00' };

  // The phone holds note 90, while 91 and element 999 match none of its rows. In the first case
  // the finish can wait on the phone as status 3 with `sync` 0. In the second there is no row to
  // keep it in, so the message differs and the phone's own note stays untouched.
  it.each([
    ['the phone holds the note', {}, KEPT_ON_PHONE, [{ status_idstatus: 3, sync: 0 }]],
    [
      'the phone does not hold the note',
      { idnote: '91', idnote_element: 999 },
      FINISH_NOT_SAVED,
      [{ status_idstatus: 1, sync: 1 }],
    ],
  ])(
    'a check-out saved on the server whose finish gets no answer says so when %s',
    async (_, elsewhere, told, note) => {
      const { db, app, inputs } = await serverMode(
        (path) => (path === 'note/updatenote' ? noAnswer() : saved),
        true,
        CHECK_OUT,
      );
      const { record } = recorder(app, { ...inputs, ...elsewhere });
      app.position.queue(LIMA);
      await record.start();
      await record.tap();
      // Sorted, so that the test does not depend on which of the two requests goes out first.
      expect(app.server.requests.map((r) => r.path).sort()).toEqual(['note/updatenote', 'noteshared/save/']);
      expect(app.dialogs.toasts.map((t) => t.message)).toEqual([told]);
      // Disabled in both cases, because the check-out itself was saved and only the change of
      // status got no answer.
      expect(record.enabled).toBe(false);
      expect(await rows(db, 'SELECT status_idstatus, sync FROM note')).toEqual(note);
    },
  );

  it('keeps a check-in on the phone for the next upload and says so', async () => {
    const { db, app, inputs } = await serverMode(noAnswer);
    const { record } = recorder(app, { ...inputs, idnote_element: 501 });
    app.position.queue(LIMA);
    await record.start();
    await record.tap();
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([KEPT_ON_PHONE]);
    expect(record.enabled).toBe(false);
    expect(await elementRecord(db, CHECK_IN)).toEqual([
      expect.objectContaining({ sync: 0, ready: 1, checkin_lat: '-12.0464' }),
    ]);
  });

  it('a refusal keeps the button enabled and the phone unchanged', async () => {
    const { db, app, inputs } = await serverMode(() => {
      // A refusal is an answer: its `error` text is shown to the user as it stands, and nothing is
      // kept for a later upload.
      throw new ServerError('403', 403, { error: 'No participa en esta nota.' });
    });
    const { record } = recorder(app, { ...inputs, idnote_element: 501 });
    app.position.queue(LIMA);
    await record.start();
    await record.tap();
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual(['No participa en esta nota.']);
    expect(record.enabled).toBe(true);
    expect(await elementRecord(db, CHECK_IN)).toEqual([expect.objectContaining({ sync: 1, ready: 0 })]);
  });

  it('a second tap while the save is out sends it once', async () => {
    const answer = later<unknown>();
    const { app, inputs } = await serverMode(() => answer.promise);
    const { record } = recorder(app, { ...inputs, idnote_element: 501 });
    // Two readings are queued, so a second tap that was let through would not lack a position and
    // could show up as a second request.
    app.position.queue(LIMA, LIMA);
    await record.start();
    const first = record.tap();
    // Gives the first tap a microtask turn to move on before the second one. The save cannot
    // finish meanwhile, since `answer` is settled only further down.
    await Promise.resolve();
    await record.tap();
    answer.resolve({ rpta: true, crud: 2, lastchange_date: '2024-03-01 10:00:00' });
    await first;
    expect(app.server.requests).toHaveLength(1);
    expect(record.enabled).toBe(false);
  });

  it("a tap before the user is read waits for it, so the record goes out in the user's name", async () => {
    const { app, inputs } = await serverMode(() => ({ rpta: true, crud: 2, lastchange_date: '' }), false);
    const { record } = recorder(app, { ...inputs, idnote_element: 501 });
    app.position.queue(LIMA);
    // Neither `start` nor the tap is awaited before `fire()`: the device becomes ready only then,
    // and waiting earlier could leave the test stuck. The request must still carry user 7, which
    // shows that the tap held back until the user was known.
    void record.start();
    const tapped = record.tap();
    app.deviceReady.fire();
    await tapped;
    expect(app.server.requests.map((r) => (r.body as { iduser: number }).iduser)).toEqual([7]);
  });
});
