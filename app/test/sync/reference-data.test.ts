/*
 * Tests the download of statuses, forms and form details, first against the seeded server and then
 * against scripted answers. A test may plant old rows on the phone, asks the engine for a run
 * (mode 1 is the full one, 2 the upload), then reads the tables, dialogs, report or requested
 * paths. The constants serve both as the server's answer and as the rows expected on the phone, so
 * changing one changes both sides.
 */
import { describe, expect, it } from 'vitest';
import type { SyncEvent } from '../../src/sync/run-context.ts';
import { SYNC_FAILED_TEXT } from '../../src/sync/sync-run.ts';
import { fakeServer, makePhone, Raw, rows, signedInPhone, takePaths } from './harness.ts';
import { seededServer } from './real-server.ts';

const STATUS = { idstatus: 1, name: 'Pendiente', color: '#f4a100', status: 1 };
/**
 * `company_idcompany` is a string, and the test that reads the row back with `toEqual` needs the
 * text `3`, not the number.
 */
const FORM = { idform: 4, company_idcompany: '3', name: 'Visita', description: 'd', status: 1 };
const DETAIL = {
  idformdetail: 9,
  form_idform: 4,
  element_idelement: 1,
  placeholder: 'Motivo',
  ready: 0,
  value: '',
  image: null,
};

/**
 * Keeps the progress events alone, in the order they came, as texts such as `download:5/5`.
 */
const counts = (events: SyncEvent[]) =>
  events.flatMap((e) => (e.type === 'count' ? [`${e.step}:${e.count}/${e.target}`] : []));

describe('reference data against the real server', () => {
  const real = seededServer();

  it("refills status, form and form_detail with the company's rows and counts five", async () => {
    const phone = await real.company();
    // Id 99 is not among the ids expected after the run, so it shows that old rows are removed and
    // not merely added to.
    await phone.db.executeSql(
      "INSERT INTO status (idstatus, name, color, status) VALUES (99, 'vieja', '#000', 1)",
    );
    const events: SyncEvent[] = [];

    const report = await phone.engine.request(1, (event) => events.push(event));

    expect(report).toMatchObject({ ok: true, count: 5 });
    expect(
      (await rows(phone.db, 'SELECT idstatus FROM status ORDER BY idstatus')).map((r) => r.idstatus),
    ).toEqual([1, 2, 3]);
    expect((await rows(phone.db, 'SELECT count(*) AS n FROM form'))[0]!.n).toBeGreaterThan(0);
    const [orphanDetails] = await rows(
      phone.db,
      'SELECT count(*) AS n FROM form_detail WHERE form_idform NOT IN (SELECT idform FROM form)',
    );
    expect(orphanDetails!.n).toBe(0);
    expect(counts(events).at(-1)).toBe(`download:5/5`);
    expect(phone.dialogs.toasts).toEqual([]);
  });

  it('gives an individual user statuses and no forms', async () => {
    const { email, password } = real.server.config.demo.individual;
    const phone = await signedInPhone(real.server.app, email, password);
    // The count is 5 here as well: having no forms to store does not keep the progress from its
    // target.
    expect(await phone.engine.request(1)).toMatchObject({ ok: true, count: 5 });
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM status')).toEqual([{ n: 3 }]);
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM form')).toEqual([{ n: 0 }]);
  });
});

describe('reference answers', () => {
  it.each([
    {
      name: 'a refused form answer: no form details asked, the form step counts two',
      routes: { 'sync/form/': () => ({ rpta: false, data: [FORM] }) },
      tables: { status: 1, form: 0, form_detail: 1 },
      formDetailAsked: false,
    },
    {
      name: 'an accepted empty form answer: form emptied, form details still asked',
      routes: { 'sync/form/': () => ({ rpta: true, data: [] }) },
      tables: { status: 1, form: 0, form_detail: 1 },
      formDetailAsked: true,
    },
    {
      name: 'a refused status answer: status emptied and counted',
      routes: { 'sync/status/': () => ({ rpta: false, data: [STATUS] }) },
      tables: { status: 0, form: 1, form_detail: 1 },
      formDetailAsked: true,
    },
  ])('$name', async ({ routes, tables, formDetailAsked }) => {
    // `routes` is spread last, so a case replaces one accepted answer and leaves the other two.
    const phone = await makePhone(
      fakeServer({
        'sync/status/': () => ({ rpta: true, data: [STATUS] }),
        'sync/form/': () => ({ rpta: true, data: [FORM] }),
        'sync/formdetail/': () => ({ rpta: true, data: [DETAIL] }),
        ...routes,
      }),
    );
    // Rows left from before: every table is emptied whatever the answer.
    await phone.db.executeSql("INSERT INTO form (idform, name) VALUES (1, 'vieja')");
    // After a refused form answer this planted row is the one still counted, as the details are
    // not asked for. In the other two cases `DETAIL` is stored, and a count of 1 instead of 2
    // shows that this row was removed.
    await phone.db.executeSql('INSERT INTO form_detail (idformdetail, form_idform) VALUES (1, 1)');

    const report = await phone.engine.request(1);

    expect(report).toMatchObject({ ok: true, count: 5 });
    for (const [table, n] of Object.entries(tables)) {
      expect(await rows(phone.db, `SELECT count(*) AS n FROM ${table}`), table).toEqual([{ n }]);
    }
    expect(takePaths(phone).includes('sync/formdetail/')).toBe(formDetailAsked);
  });

  it('stores rows with the columns named as in the answer', async () => {
    const phone = await makePhone(
      fakeServer({
        'sync/status/': () => ({ rpta: true, data: [STATUS] }),
        'sync/form/': () => ({ rpta: true, data: [FORM] }),
        'sync/formdetail/': () => ({ rpta: true, data: [DETAIL] }),
      }),
    );
    await phone.engine.request(1);
    // `SELECT *` brings back every column, so a column added to one of these tables must be added
    // to its constant too. The empty `value` and the null `image` have to survive as they are.
    expect(await rows(phone.db, 'SELECT * FROM status')).toEqual([STATUS]);
    expect(await rows(phone.db, 'SELECT * FROM form')).toEqual([FORM]);
    expect(await rows(phone.db, 'SELECT * FROM form_detail')).toEqual([DETAIL]);
  });

  it('never touches the reference tables in an upload run', async () => {
    const phone = await makePhone(fakeServer());
    await phone.db.executeSql("INSERT INTO status (idstatus, name) VALUES (1, 'guardada')");
    // An upload run counts to two, against five for a full one, even with no note or customer made
    // on the phone.
    expect(await phone.engine.request(2)).toMatchObject({ ok: true, count: 2 });
    expect(takePaths(phone)).toEqual(['customer/new/']);
    expect(await rows(phone.db, 'SELECT idstatus FROM status')).toEqual([{ idstatus: 1 }]);
  });

  it('keeps inserting after a failed row, then ends the run as failed', async () => {
    const second = { ...STATUS, idstatus: 2 };
    const third = { ...STATUS, idstatus: 3 };
    const phone = await makePhone(
      fakeServer({ 'sync/status/': () => ({ rpta: true, data: [STATUS, second, third] }) }),
    );
    // Fails the middle insert of three. The first parameter is taken to be `idstatus`, so this
    // depends on the column order of that statement; rows 1 and 3 must still be stored.
    phone.failWhen((sql, params) => sql.startsWith('INSERT INTO status') && params[0] === 2);

    const report = await phone.engine.request(1);

    expect(report.ok).toBe(false);
    // One alert for the failed row, with the failing step and the database's message, and one
    // toast for the whole run.
    expect(phone.dialogs.alerts).toEqual(['Lo sentimos sucedio un error:insert-status : disk I/O error']);
    expect(phone.dialogs.toasts.map((t) => t.message)).toEqual([SYNC_FAILED_TEXT]);
    expect(await rows(phone.db, 'SELECT idstatus FROM status')).toEqual([{ idstatus: 1 }, { idstatus: 3 }]);
  });

  it('ends the run as failed when form details never come', async () => {
    const phone = await makePhone(
      fakeServer({ 'sync/formdetail/': () => new Raw({ status: 500, text: '{"error":"x","msg":"x"}' }) }),
    );
    const report = await phone.engine.request(1);
    expect(report).toMatchObject({ ok: false, failure: expect.stringContaining('sync/formdetail/') });
  });
});
