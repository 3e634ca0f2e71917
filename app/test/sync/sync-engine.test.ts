/*
 * Drives a phone's sync engine through whole runs and checks its reports, its rows, the requests
 * it sent and the messages it showed. Most tests use a fake server whose routes can be replaced
 * one by one, with gates that hold an answer back while the test acts in the middle of a run, and
 * `failWhen` to make chosen SQL statements fail. In the rows, `sync` 0 means due for upload and 1
 * confirmed by the server. The fake server's upload answer gives a row its local id plus 1000 as
 * server id.
 */
import { DEVICE_HEADER } from '@noska/protocol';
import { describe, expect, it } from 'vitest';
import { DEVICE_ID_PARAM, readLastSync } from '../../src/core/db/param.ts';
import type { SyncEvent } from '../../src/sync/run-context.ts';
import { SYNC_FAILED_TEXT } from '../../src/sync/sync-run.ts';
import { item } from './answers.ts';
import {
  echoCustomer,
  echoUpload,
  fakeServer,
  json,
  makePhone,
  Raw,
  rows,
  sentBodies,
  serverHandler,
  takePaths,
  type CrudBody,
  type CustomerBody,
  type Handler,
} from './harness.ts';
import { offlineCustomer, offlineNote } from './local-rows.ts';
import { seededServer } from './real-server.ts';

/** A promise that the test resolves by hand. */
function gate<T = void>() {
  // The Promise constructor calls its function at once, so `open` is assigned before `gate`
  // returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Modes of the runs that one listener saw start, in order.
 */
const started = (events: SyncEvent[]) => events.filter((e) => e.type === 'started').map((e) => e.mode);

describe('runs never overlap', () => {
  it('plans exactly one follow-up for the starts made during a run, full when any asked for it', async () => {
    const held = gate();
    const seen = gate();
    const phone = await makePhone(
      fakeServer({
        'sync/crudremote/': async (body: CrudBody) => {
          // `seen` tells the test that the upload has arrived, and `held` keeps its answer back
          // until the test has made its other requests.
          seen.open();
          await held.promise;
          return echoUpload(body);
        },
      }),
    );
    // Gives the run something to upload. Without a due note the route would not be called and
    // `seen` would stay closed.
    await offlineNote(phone.db, phone.user.iduser);
    const events: SyncEvent[][] = [[], [], [], []];

    const first = phone.engine.request(2, (e) => events[0]!.push(e));
    await seen.promise;
    // Modes 2, 1 and 2: a single request for a full run is enough to make the shared follow-up
    // full.
    const later = [
      phone.engine.request(2, (e) => events[1]!.push(e)),
      phone.engine.request(1, (e) => events[2]!.push(e)),
      phone.engine.request(2, (e) => events[3]!.push(e)),
    ];
    expect(phone.engine.busy).toBe(true);
    held.open();
    const [report, ...followUps] = await Promise.all([first, ...later]);

    expect(report).toMatchObject({ mode: 2, ok: true, notesUploaded: 1 });
    // One follow-up run, full, whose report every later start gets.
    expect(followUps.map((r) => r.mode)).toEqual([1, 1, 1]);
    // A Set compares objects by identity, so size 1 means that the three requests got the very
    // same report, not equal copies.
    expect(new Set(followUps).size).toBe(1);
    // The first listener hears of its own upload run only, and the later three hear of the
    // follow-up only, as mode 1 even where they asked for 2.
    expect(events.map(started)).toEqual([[2], [1], [1], [1]]);
    // The first run confirmed the note, so the follow-up has no shared element left to send.
    expect(takePaths(phone).filter((p) => p === 'sync/crudremote/')).toHaveLength(1);
    expect(phone.engine.busy).toBe(false);
  });

  it('uploads a change made during a run in the follow-up that its start planned, and nothing twice', async () => {
    const held = gate();
    const seen = gate();
    let inFlight = 0;
    let most = 0;
    const phone = await makePhone(
      fakeServer({
        'sync/crudremote/': async (body: CrudBody) => {
          // Counted up before the wait and down after it, so two uploads out at once would bring
          // `most` to 2.
          most = Math.max(most, ++inFlight);
          seen.open();
          await held.promise;
          inFlight -= 1;
          return echoUpload(body);
        },
      }),
    );
    const made = await offlineNote(phone.db, phone.user.iduser);
    const first = phone.engine.request(2);
    await seen.promise;
    // An editor saves and asks for a run while the upload is out.
    await phone.db.executeSql("UPDATE note_element SET value = 'nuevo', sync = 0 WHERE idnote_element = ?", [
      made.elements[0]!,
    ]);
    const second = phone.engine.request(2);
    held.open();

    expect(await first).toMatchObject({ ok: true, notesUploaded: 1 });
    expect(await second).toMatchObject({ ok: true, notesUploaded: 1 });
    const bodies = sentBodies<CrudBody>(phone, 'sync/crudremote/');
    expect(bodies.map((b) => b.note_element[0]!.value)).toEqual(['uno', 'nuevo']);
    // The second upload carries the server id learned from the first answer, so the element goes
    // out as a known row: local id 1 is sent with 1001.
    expect(bodies[1]!.note_element[0]!.server_idnote_element).toBe(made.elements[0]! + 1000);
    expect(most).toBe(1);
    expect(await rows(phone.db, 'SELECT sync FROM note_element')).toEqual([{ sync: 1 }]);
  });
});

describe('failed runs end', () => {
  // A promise that never settles, so only the phone's own timeout can end the request.
  const never = () => new Promise<never>(() => undefined);
  // In the first five cases no usable answer reaches the phone. In the last one the answer is
  // good, but storing it fails.
  it.each<{ name: string; crudremote: () => unknown; fail?: boolean }>([
    { name: 'an error status', crudremote: () => new Raw({ status: 500, text: '{"error":"x","msg":"x"}' }) },
    { name: 'no answer before the timeout', crudremote: never },
    { name: 'a malformed answer', crudremote: () => ({ idelement_share: 'uno' }) },
    { name: 'an empty answer', crudremote: () => undefined },
    { name: 'a lost connection', crudremote: () => Promise.reject(new TypeError('fetch failed')) },
    { name: 'a failed write-back', crudremote: echoUpload as () => unknown, fail: true },
  ])(
    'after $name: the user is told, nothing is confirmed, and a clean run completes',
    async ({ crudremote, fail }) => {
      const phone = await makePhone(fakeServer({ 'sync/crudremote/': crudremote }), undefined, 200);
      const made = await offlineNote(phone.db, phone.user.iduser);
      // Set after the offline note is written, so that only statements of the run can fail.
      if (fail) phone.failWhen((sql) => sql.startsWith('UPDATE element_share'));

      const report = await phone.engine.request(2);

      expect(report.ok).toBe(false);
      expect(report.failure).toBeTruthy();
      expect(phone.dialogs.toasts.map((t) => t.message)).toEqual([SYNC_FAILED_TEXT]);
      // The note is still due and has no server id, which is what lets the next run send it again.
      expect(await rows(phone.db, 'SELECT sync, server_idnote FROM note')).toEqual([
        { sync: 0, server_idnote: null },
      ]);

      // Removes both kinds of failure, in the database and on the server, and keeps the phone's
      // rows. The same note then uploads and gets its local id plus 1000.
      phone.failWhen(() => false);
      phone.handler = fakeServer();
      expect(await phone.engine.request(2)).toMatchObject({ ok: true, notesUploaded: 1 });
      expect(await rows(phone.db, 'SELECT server_idnote FROM note WHERE idnote = ?', [made.idnote])).toEqual([
        { server_idnote: made.idnote + 1000 },
      ]);
    },
  );

  it('stops every part of a full run when one part fails: the answer on its way is stored, nothing more is sent', async () => {
    const formAsked = gate();
    const phone = await makePhone(
      fakeServer({
        'sync/form/': async () => {
          formAsked.open();
          // Answers once the customer step's failure has been taken in.
          await new Promise((resolve) => setTimeout(resolve, 20));
          return {
            rpta: true,
            data: [{ idform: 1, company_idcompany: '3', name: 'F', description: '', status: 1 }],
          };
        },
        'customer/new/': async () => {
          // Waits until the form request is out, so the failure is sure to come while another part
          // has an answer on its way. This works only because a full run asks for forms and
          // customers side by side.
          await formAsked.promise;
          return new Raw({ status: 500, text: '' });
        },
      }),
    );

    const report = await phone.engine.request(1);

    expect(report.ok).toBe(false);
    // The form that was already asked for is stored, but the request for its details, which would
    // follow, is not made. The user gets one toast for the whole run.
    expect(await rows(phone.db, 'SELECT idform FROM form')).toEqual([{ idform: 1 }]);
    expect(takePaths(phone)).not.toContain('sync/formdetail/');
    expect(phone.dialogs.toasts).toHaveLength(1);
  });
});

describe('database failures show their operation', () => {
  const download = (): Handler => {
    // Lets the list offer its element once: the first request gets item 1 and later ones an empty
    // list. Each call of `download` has its own flag, so the cases don't affect one another.
    let given = false;
    return fakeServer({
      'sync/form/': () => ({
        rpta: true,
        data: [{ idform: 1, company_idcompany: '3', name: 'F', description: '', status: 1 }],
      }),
      'sync/listnewelementshare/': () => (given ? [] : ((given = true), [item(1)])),
    });
  };

  // `sql` is the start of the statement that fails, and the closing space in some entries matters:
  // 'INSERT INTO form ' leaves 'INSERT INTO form_detail' alone. `prefix` is compared to the
  // letter, spaces included, so 'SELECT iduser' has to show 'Error syncstart: disk I/O error'.
  it.each([
    { mode: 2, sql: 'SELECT iduser', prefix: 'Error syncstart: ' },
    { mode: 1, sql: 'DELETE FROM status', prefix: 'Lo sentimos sucedio un error:delete-status: ' },
    { mode: 1, sql: 'DELETE FROM form_detail', prefix: 'Lo sentimos sucedio un error:delete-form_detail: ' },
    { mode: 1, sql: 'INSERT INTO form ', prefix: 'Lo sentimos sucedio un error:insert-form: ' },
    { mode: 2, sql: 'SELECT c.idcustomer', prefix: 'error synccustomer : ' },
    { mode: 2, sql: 'SELECT idaddress, server_idaddress', prefix: 'error adddataaddress : ' },
    { mode: 2, sql: 'UPDATE address', prefix: 'error ironcustomersave_response : ' },
    { mode: 2, sql: 'SELECT server_idcustomer', prefix: 'error getnewcustomer : ' },
    { mode: 2, sql: 'SELECT es.idelement_share', prefix: 'Lo sentimos sucedio un error: ' },
    { mode: 2, sql: 'SELECT n.idnote', prefix: 'select note ' },
    {
      mode: 2,
      sql: 'SELECT idelement_share_involved, server',
      prefix: 'select element_share_involved error: ',
    },
    { mode: 2, sql: 'SELECT idnote_element, server', prefix: 'select note_element error: ' },
    { mode: 2, sql: 'SELECT idnote_element_share, server', prefix: 'select note_element_share error: ' },
    { mode: 2, sql: 'UPDATE note_element ', prefix: 'error update : ' },
    { mode: 1, sql: 'SELECT server_idelement_share FROM', prefix: 'Lo sentimos sucedio un error: ' },
    { mode: 1, sql: 'INSERT INTO note ', prefix: 'Lo sentimos sucedio un error: insert note ' },
    {
      mode: 1,
      sql: 'INSERT INTO element_share ',
      prefix: 'Lo sentimos sucedio un error: insert element_share ',
    },
    {
      mode: 1,
      sql: 'INSERT INTO element_share_involved',
      prefix: 'Lo sentimos sucedio un error: insert element_share_involved ',
    },
    {
      mode: 1,
      sql: 'INSERT INTO note_element ',
      prefix: 'Lo sentimos sucedio un error: insert note_element ',
    },
    { mode: 1, sql: 'INSERT INTO note_element_share', prefix: 'insert note_element_share error: ' },
  ] as const)('$sql fails with "$prefix"', async ({ mode, sql, prefix }) => {
    const phone = await makePhone(download());
    // Puts a due customer, address and note on the phone, so that an upload run really reaches the
    // statements that are meant to fail.
    await offlineCustomer(phone.db, 3, { addresses: ['Calle'] });
    await offlineNote(phone.db, phone.user.iduser);
    // The download step comes after the upload: only what the server sends is written then.
    if (mode === 1) await phone.engine.request(2);
    // Set after the preparing upload, which has to go through.
    phone.failWhen((statement) => statement.startsWith(sql));

    const report = await phone.engine.request(mode);

    expect(report.ok).toBe(false);
    // Exactly one message box per failure, next to the general toast. A second alert for the same
    // error would fail here.
    expect(phone.dialogs.alerts).toEqual([`${prefix}disk I/O error`]);
    expect(phone.dialogs.toasts.map((t) => t.message)).toEqual([SYNC_FAILED_TEXT]);
  });

  it('logs, without a message box, a failed lookup of a note by its own server id', async () => {
    const phone = await makePhone(download());
    // Unlike the statements in the table above, this one shows no message box, so the log is the
    // only place where the database's own error can be found.
    phone.failWhen((sql) => sql.startsWith('SELECT server_idnote AS server'));
    expect(await phone.engine.request(1)).toMatchObject({ ok: false });
    expect(phone.dialogs.alerts).toEqual([]);
    expect(phone.logs).toContain('sync: Transaction error: disk I/O error');
  });
});

describe('answers that leave a due row out', () => {
  // Both answers are good except that they leave out the child rows, so an element or address that
  // was sent gets no confirmation and stays due.
  const withoutElements = (body: CrudBody) => ({ ...echoUpload(body), note_element: [] });
  const withoutAddresses = (body: CustomerBody) => ({ ...echoCustomer(body), address: [] });

  // The patterns expect local id 1 for the parent and for its child, since each case starts with a
  // new phone and makes one of each.
  it.each([
    {
      name: 'a shared element',
      route: 'sync/crudremote/',
      answer: withoutElements,
      item: /elemento compartido 1: .*el elemento 1/,
    },
    {
      name: 'a customer',
      route: 'customer/save/',
      answer: withoutAddresses,
      item: /cliente 1: .*la dirección 1/,
    },
  ])(
    'send $name at most three times in a run, then fail naming it',
    async ({ route, answer, item: named }) => {
      const phone = await makePhone(fakeServer({ [route]: answer }));
      // Both kinds of row are made in both cases. The route that isn't replaced answers normally,
      // so only the named one can fail the run.
      await offlineCustomer(phone.db, 3, { addresses: ['Calle'] });
      await offlineNote(phone.db, phone.user.iduser);

      const report = await phone.engine.request(2);

      expect(report.ok).toBe(false);
      expect(report.failure).toMatch(named);
      // Three requests in total, the first one included. The limit keeps a server that never
      // confirms a row from holding the run in a loop.
      expect(takePaths(phone).filter((p) => p === route)).toHaveLength(3);
    },
  );

  it('goes on when a repeat gets the row confirmed', async () => {
    let answers = 0;
    // Only the first answer leaves the element out. The repeat gets a complete one.
    const phone = await makePhone(
      fakeServer({
        'sync/crudremote/': (body: CrudBody) => (answers++ === 0 ? withoutElements(body) : echoUpload(body)),
      }),
    );
    await offlineNote(phone.db, phone.user.iduser);
    // The count is 2 for a single note, because each accepted upload adds to it, the repeat
    // included.
    expect(await phone.engine.request(2)).toMatchObject({ ok: true, notesUploaded: 2 });
    expect(await rows(phone.db, 'SELECT sync FROM note_element')).toEqual([{ sync: 1 }]);
  });
});

describe('the device id', () => {
  it('is generated once, kept in param, and sent with every request of every run', async () => {
    const phone = await makePhone(fakeServer());
    await phone.engine.request(1);
    await phone.engine.request(2);
    const [{ val }] = (await rows(phone.db, 'SELECT val FROM param WHERE id = ?', [DEVICE_ID_PARAM])) as [
      { val: string },
    ];
    expect(val).toMatch(/^[0-9a-f]{32}$/);
    // Collects the header of every request of both runs. One value, equal to the stored one, shows
    // that the second run reused the id.
    expect(new Set(phone.requests.map((r) => r.headers[DEVICE_HEADER]))).toEqual(new Set([val]));
    // A second phone must get another id, which rules out a constant.
    const other = await makePhone(fakeServer());
    await other.engine.request(2);
    expect(other.requests[0]!.headers[DEVICE_HEADER]).not.toBe(val);
  });

  describe('against the real server', () => {
    const real = seededServer();

    it('lets the server recognise an upload whose answer was lost, so nothing is created twice', async () => {
      const phone = await real.company();
      expect(await phone.engine.request(1)).toMatchObject({ ok: true });
      const made = await offlineNote(phone.db, phone.user.iduser, { title: 'Una sola vez' });
      await offlineCustomer(phone.db, phone.user.idcompany, { name: 'Único', addresses: ['Calle 9'] });
      const toServer = serverHandler(real.server.app);
      // The server stores each upload, but its answer never reaches the phone.
      phone.handler = async (exchange) => {
        // The real server handles the request first, and only then is its answer swapped for a
        // 502. The rows exist on the server while the phone still holds them as due. Other routes
        // pass through unchanged.
        const answer = await toServer(exchange);
        return ['sync/crudremote/', 'customer/save/'].includes(exchange.path)
          ? json({ error: 'x', msg: 'x' }, 502)
          : answer;
      };
      expect(await phone.engine.request(2)).toMatchObject({ ok: false });
      phone.handler = toServer;
      // The same rows are sent again under the same device id, and this time the phone sees them
      // confirmed: one note and one customer.
      expect(await phone.engine.request(2)).toMatchObject({
        ok: true,
        notesUploaded: 1,
        customersUploaded: 1,
      });

      // A second phone of the company downloads what the server holds, so a row created twice
      // would show up here with a count of 2.
      const other = await real.company();
      await other.engine.request(1);
      expect(
        await rows(other.db, "SELECT count(*) AS n FROM element_share WHERE title = 'Una sola vez'"),
      ).toEqual([{ n: 1 }]);
      expect(await rows(other.db, "SELECT count(*) AS n FROM customer WHERE name = 'Único'")).toEqual([
        { n: 1 },
      ]);
      const [mine] = await rows(
        phone.db,
        'SELECT server_idelement_share FROM element_share WHERE idelement_share = ?',
        [made.idelement_share],
      );
      // The first phone must have ended up with the id of the one row on the server. Comparing
      // whole lists also fails if there were two.
      expect(
        await rows(other.db, "SELECT server_idelement_share FROM element_share WHERE title = 'Una sola vez'"),
      ).toEqual([mine]);
    });
  });
});

describe('when the phone last synchronised', () => {
  it.each([
    ['a completed upload run', 2 as const, fakeServer(), true],
    ['a completed full run', 1 as const, fakeServer(), true],
    [
      'a failed run',
      1 as const,
      fakeServer({ 'sync/status/': () => new Raw({ status: 500, text: '' }) }),
      false,
    ],
  ])('%s: the time is kept %s', async (_, mode, server, recorded) => {
    const phone = await makePhone(server);
    // Taken before the run, so a stored time that is not earlier must come from this run.
    const before = Date.now();
    // A new phone has no time stored, so finding none after the failed run means that the run
    // wrote none.
    expect(await readLastSync(phone.db)).toBeUndefined();
    await phone.engine.request(mode);
    const at = await readLastSync(phone.db);
    if (recorded) expect(at).toBeGreaterThanOrEqual(before);
    else expect(at).toBeUndefined();
  });
});
