/*
 * Checks the login screen's flow from start-up to its end: creating the tables, forwarding a
 * stored user, signing in online and offline, and protecting unsent changes when another user
 * signs in. Most tests prepare a database, run the start-up through `started`, sign in through
 * `signIn`, and compare the host fields, the table counts and what the fakes recorded. Failures
 * are switched on through `withFailures`, before or after the start-up depending on which step
 * should meet them. The order matters: a flow has to be started before a tap can find its stored
 * user and connection.
 */
import { describe, expect, it } from 'vitest';
import { readFlag, setParam } from '../../src/core/db/param.ts';
import { createDataTables, createUserTable, WIPED_TABLES } from '../../src/core/db/schema.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { FIRST_START_OFFLINE, initialLoginFields, LoginFlow, NO_CONNECTION } from '../../src/core/login.ts';
import { checkVerifier, makeVerifier } from '../../src/core/offline-verifier.ts';
import { FakeNetwork } from '../../src/core/platform/network.ts';
import { parseQueryString, type QueryMap } from '../../src/core/query-string.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { insertUser, readUsers, type UserRow } from '../../src/core/stored-user.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { rows, testApp, withFailures, type FailWhen, type ServerHandler } from './fixtures.ts';

/**
 * The user most tests keep on the phone. It has no `pass`, because `schemaWith` derives one from a
 * password.
 */
const ANA = {
  iduser: 7,
  name: 'Ana',
  lastname: 'Pérez',
  email: 'ana@noska.com',
  mobile: '600',
  type: 2,
  idcompany: 3,
};
/**
 * Differs from the stored user in both e-mail and `iduser`. The flow can notice the first before a
 * request and the second in the server's answer.
 */
const LUIS = {
  iduser: 9,
  name: 'Luis',
  lastname: 'Gil',
  email: 'luis@noska.com',
  mobile: '',
  type: 1,
  idcompany: 0,
};
// SHA-1 of "secreto"
const SECRETO_SHA1 = '0a4f8b93faad504007df78c9acb6f93ea6cc8c53';

/** A server that accepts the users above with password "secreto". */
const acceptsSecreto: ServerHandler = (_path, body) => {
  const { email, password } = body as { email: string; password: string };
  const user = [ANA, LUIS].find((u) => u.email === email);
  // Compares digests, so a password sent in plain text would be refused like a wrong one.
  if (!user || password !== SECRETO_SHA1)
    throw new ServerError('HTTP 401', 401, { error: 'Credenciales incorrectas' });
  return { ...user, pass: '', token: `token-${user.iduser}` };
};

/**
 * Without `user` the tables stay empty, as on a phone nobody has signed in on. `password` is what
 * the stored verifier will accept, which lets a test store an outdated one.
 */
async function schemaWith(db: LocalDb, user?: Omit<UserRow, 'pass'>, password = 'secreto'): Promise<void> {
  await createUserTable(db);
  await createDataTables(db);
  if (user) await insertUser(db, { ...user, pass: await makeVerifier(password) });
}

/** One row in each of the eleven data tables, as a synchronised phone holds them. */
async function fillDataTables(db: LocalDb): Promise<void> {
  // Rows of tables with a `sync` column get 1, so nothing here counts as pending and another
  // user's sign-in may wipe it.
  await db.transaction(async (tx) => {
    await tx.executeSql("INSERT INTO note (title, sync) VALUES ('n', 1)");
    await tx.executeSql("INSERT INTO element_share (title, sync) VALUES ('n', 1)");
    await tx.executeSql('INSERT INTO element_share_involved (user_iduser, sync) VALUES (7, 1)');
    await tx.executeSql("INSERT INTO note_element (value, sync) VALUES ('v', 1)");
    await tx.executeSql('INSERT INTO note_element_share (noteelement_idnoteelement, sync) VALUES (1, 1)');
    await tx.executeSql("INSERT INTO status (idstatus, name) VALUES (1, 'Pendiente')");
    await tx.executeSql("INSERT INTO form (idform, name) VALUES (1, 'Visita')");
    await tx.executeSql('INSERT INTO form_detail (idformdetail, form_idform) VALUES (1, 1)');
    await tx.executeSql("INSERT INTO customer (name, sync) VALUES ('ACME', 1)");
    await tx.executeSql("INSERT INTO address (address, sync) VALUES ('Calle 1', 1)");
    await tx.executeSql("INSERT INTO sync_base (tablename, idrow, base) VALUES ('note', 1, '{}')");
  });
}

/** The same phone after offline work the server has not seen: a retitled note, a new customer. */
async function fillWithUnsyncedWork(db: LocalDb): Promise<void> {
  await fillDataTables(db);
  // This row and the new customer below, whose `sync` is left to its default, are the "2 cambios"
  // of the messages. The customer table now holds two rows, so tests compare with counts taken
  // beforehand instead of with ones.
  await db.executeSql("UPDATE element_share SET title = 'sin enviar', sync = 0");
  await db.executeSql("INSERT INTO customer (name) VALUES ('Nuevo')");
}

async function counts(db: LocalDb): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Follows the list the wipe itself uses. The tests expect eleven values, so adding a table to
  // that list means adding a row to `fillDataTables` and changing those expectations.
  for (const table of WIPED_TABLES)
    out[table] = Number((await rows(db, `SELECT count(*) AS n FROM ${table}`))[0]!.n);
  return out;
}

/**
 * Returns once the start-up has finished. The default query has no parameters, so a stored user is
 * forwarded at once; tests that need the form pass `relogin`.
 */
async function started(options: { db?: LocalDb; network?: string; query?: QueryMap } = {}) {
  const app = testApp({ db: options.db, network: options.network, server: acceptsSecreto });
  const host = initialLoginFields();
  const flow = new LoginFlow(host, app);
  await flow.start(options.query ?? parseQueryString('index'));
  // Resolves to the database given, or to the one the app opened itself, so tests can query either
  // in the same way.
  return { app, host, flow, db: await app.db() };
}

async function signIn(
  flow: LoginFlow,
  host: ReturnType<typeof initialLoginFields>,
  email: string,
  password: string,
) {
  // Fills the fields as the form would and then taps. The tap is awaited, so its outcome can be
  // checked straight afterwards.
  host.email = email;
  host.password = password;
  await flow.tap();
}

describe('start-up', () => {
  it('creates the tables and, with no user stored and a connection, waits for the user', async () => {
    const { app, host, db } = await started();
    // The thirteen are the eleven data tables plus `user` and `param`.
    expect(await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toHaveLength(
      13,
    );
    expect(host).toMatchObject({ online: true, loginDisabled: false, connectionMessage: '' });
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.opened).toEqual([]);
  });

  it('forwards a stored user to the notes list at once, offline too, without a password', async () => {
    const db = openNodeDb(':memory:');
    await schemaWith(db, ANA);
    // Being offline must not matter here: the stored user is enough to open the notes list.
    const { app, host } = await started({ db, network: 'none' });
    expect(app.navigation.opened).toEqual(['notes']);
    expect(host.storedUsers.map((u) => u.email)).toEqual([ANA.email]);
    // The list takes the start page's place: back from it leaves the app.
    app.navigation.back();
    expect(app.navigation.current().page).toBe('notes');
  });

  it('on a first start offline disables the login until the phone comes online', async () => {
    const { app, host } = await started({ network: 'none' });
    expect(host).toMatchObject({
      online: false,
      loginDisabled: true,
      connectionMessage: FIRST_START_OFFLINE,
    });

    // Nobody is stored, so there is nothing to check a password against offline; the button and
    // the message therefore follow each later report of the connection.
    app.network.report('wifi');
    expect(host).toMatchObject({ online: true, loginDisabled: false, connectionMessage: '' });
    app.network.report('none');
    expect(host).toMatchObject({
      online: false,
      loginDisabled: true,
      connectionMessage: FIRST_START_OFFLINE,
    });
  });

  // In the first row the reading says 'wifi' while 'none' is reported before it comes back, so the
  // login has to end disabled. Letting the late reading win would show the wrong state until the
  // next change.
  it.each([
    ['lost', 'wifi', 'none', { online: false, loginDisabled: true, connectionMessage: FIRST_START_OFFLINE }],
    ['regained', 'none', 'wifi', { online: true, loginDisabled: false, connectionMessage: '' }],
  ])('keeps a connection %s while the start-up reads the state', async (_case, first, then, expected) => {
    // The reading is taken, then the change is reported before the reading comes back.
    class ChangesWhileRead extends FakeNetwork {
      override async connectionType(): Promise<string> {
        const reading = this.type;
        if (reading === first) this.report(then);
        // Returns the value taken before the report, which is out of date by now.
        return reading;
      }
    }
    const app = testApp();
    // Swapped in before the flow is constructed, so the flow reads and follows this network from
    // the beginning.
    app.network = new ChangesWhileRead(first);
    const host = initialLoginFields();
    await new LoginFlow(host, app).start({});
    expect(host).toMatchObject(expected);
  });

  it('fills the e-mail from the address and empties the password', async () => {
    const app = testApp();
    const host = { ...initialLoginFields(), password: 'typed' };
    // `%2B` must become a plus sign and `%26` an ampersand. Decoding before splitting the query
    // would end the address at "a+b".
    await new LoginFlow(host, app).start(parseQueryString('index?email=a%2Bb%26c%40x.com'));
    expect(host).toMatchObject({ email: 'a+b&c@x.com', password: '' });
  });

  it('in sign-in-again mode shows the form for the stored user and keeps every row', async () => {
    const db = openNodeDb(':memory:');
    await schemaWith(db, ANA);
    await fillDataTables(db);
    // `relogin=1` holds back the forwarding. The login stays enabled without a connection because
    // a stored user can be checked on the phone, unlike on a first start.
    const { app, host } = await started({ db, network: 'none', query: parseQueryString('index?relogin=1') });
    expect(app.navigation.opened).toEqual([]);
    expect(host).toMatchObject({ email: ANA.email, loginDisabled: false, connectionMessage: '' });
    expect(Object.values(await counts(db))).toEqual(Array(11).fill(1));
  });

  it('shows why the database cannot be opened and disables the login', async () => {
    const app = testApp();
    // The text of the error reaches the user unchanged, in `dbMessage`.
    app.db = () => Promise.reject(new Error('NOSKA ya está abierto en otra pestaña o ventana.'));
    const host = initialLoginFields();
    await new LoginFlow(host, app).start({});
    expect(host).toMatchObject({
      dbMessage: 'NOSKA ya está abierto en otra pestaña o ventana.',
      loginDisabled: true,
    });
    expect(app.dialogs.openSpinners).toBe(0);
  });

  it('treats a tap before the connection is known as an offline login', async () => {
    // The device is not ready yet, so the connection is unknown and `app.db()` would wait.
    const app = testApp({ server: acceptsSecreto, readyNow: false });
    const host = initialLoginFields();
    const flow = new LoginFlow(host, app);
    // Not awaited, because the start-up cannot finish before `fire()` below.
    const starting = flow.start({});
    // This tap has to settle while the device is still not ready; if it waited for readiness, the
    // test would hang here.
    await signIn(flow, host, ANA.email, 'secreto');
    expect(host.online).toBe(false);
    expect(app.server.requests).toEqual([]);
    expect(app.navigation.opened).toEqual([]);

    app.deviceReady.fire();
    await starting;
    // The start-up still completes after the early tap and takes over the real connection state.
    expect(host.online).toBe(true);
  });
});

describe('online login', () => {
  it('on the first login stores the user with an offline verifier and sets the flags', async () => {
    const { app, host, flow, db } = await started();
    await signIn(flow, host, ANA.email, 'secreto');

    // The server receives the SHA-1 digest, while the phone stores a salted verifier made from the
    // typed password.
    expect(app.server.requests).toEqual([
      { path: 'login', body: { email: ANA.email, password: SECRETO_SHA1 } },
    ]);
    expect(host.loginBody).toEqual({ email: ANA.email, password: SECRETO_SHA1 });
    const [user] = await readUsers(db);
    expect(user).toMatchObject(ANA);
    expect(user!.pass).toMatch(/^pbkdf2\$600000\$/);
    // A stored digest would be enough to sign in to the server, so it must not end up in the user
    // row.
    expect(user!.pass).not.toContain(SECRETO_SHA1);
    expect(await checkVerifier('secreto', user!.pass)).toBe(true);
    // `firstsync` at 0 and `networksync` at 1 are the values a new phone starts with.
    expect(await rows(db, 'SELECT id, val FROM param ORDER BY id')).toEqual([
      { id: 'firstsync', val: 0 },
      { id: 'networksync', val: 1 },
    ]);
    expect(app.navigation.opened).toEqual(['notes']);
    // Persistent storage is asked for once per successful sign-in.
    expect(app.storage.asked).toBe(1);
  });

  it('lets the same user in again keeping every row, unsynchronised ones too, and flag', async () => {
    const db = openNodeDb(':memory:');
    // The stored verifier belongs to an older password. Online the server decides, so 'secreto' is
    // accepted and the verifier has to be replaced for the next offline login.
    await schemaWith(db, ANA, 'viejo');
    await fillWithUnsyncedWork(db);
    const before = await counts(db);
    // Both flags are set opposite to what a first login writes, so that a reset would show.
    await setParam(db, 'firstsync', 1);
    await setParam(db, 'networksync', 0);
    const { app, host, flow } = await started({ db, query: { relogin: '1' } });
    await signIn(flow, host, ANA.email, 'secreto');

    expect(host.pendingMessage).toBe('');
    expect(await counts(db)).toEqual(before);
    expect(await readFlag(db, 'firstsync')).toBe(1);
    expect(await readFlag(db, 'networksync')).toBe(0);
    const users = await readUsers(db);
    expect(users).toHaveLength(1);
    // The one row left accepts the new password, which shows that the user was updated and not
    // added again.
    expect(await checkVerifier('secreto', users[0]!.pass)).toBe(true);
    expect(app.navigation.opened).toEqual(['notes']);
  });

  it("wipes the eleven data tables for another user when all is synchronised, keeping param's rows", async () => {
    const db = openNodeDb(':memory:');
    await schemaWith(db, ANA);
    await fillDataTables(db);
    await setParam(db, 'firstsync', 1);
    await setParam(db, 'networksync', 0);
    // An entry the login does not use, to show that the wipe leaves the param table's rows alone.
    await setParam(db, 'note_share_involved', 44);
    const { app, host, flow } = await started({ db, query: { relogin: '1' } });
    await signIn(flow, host, LUIS.email, 'secreto');

    expect(Object.values(await counts(db))).toEqual(Array(11).fill(0));
    // `firstsync` falls from 1 to 0, as the new user's data still has to be fetched. `networksync`
    // keeps its 0, where a phone without the entry would have received 1.
    expect(await rows(db, 'SELECT id, val FROM param ORDER BY id')).toEqual([
      { id: 'firstsync', val: 0 },
      { id: 'networksync', val: 0 },
      { id: 'note_share_involved', val: 44 },
    ]);
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([LUIS.iduser]);
    expect(app.navigation.opened).toEqual(['notes']);
  });

  it('logs a failed wipe and stops, leaving the stored user and the data as they were', async () => {
    const { db, control } = withFailures(openNodeDb(':memory:'));
    await schemaWith(db, ANA);
    await fillDataTables(db);
    const { app, host, flow } = await started({ db, query: { relogin: '1' } });
    // Set after the start-up and matched on the exact statement, so the failure falls in the
    // middle of the wipe.
    control.failWhen = (sql) => sql === 'DELETE FROM customer';
    await signIn(flow, host, LUIS.email, 'secreto');

    // This failure goes to the log and not to an alert, unlike the other database failures of the
    // login.
    expect(app.logs).toEqual(['Transaction ERROR: disk I/O error']);
    expect(app.dialogs.alerts).toEqual([]);
    // Tables emptied before the failing statement have their row back, because the wipe is one
    // transaction. A partial wipe would leave the stored user with part of the data.
    expect(Object.values(await counts(db))).toEqual(Array(11).fill(1));
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([ANA.iduser]);
    expect(app.navigation.opened).toEqual([]);
  });

  // Only a text in the answer's `error` field is shown as it is; a missing answer, a missing body
  // or a body without that field gives the general message.
  it.each([
    [
      'an error text in the answer',
      new ServerError('HTTP 401', 401, { error: 'Credenciales incorrectas' }),
      'Credenciales incorrectas',
    ],
    ['no connection', new ServerError('timeout', undefined), NO_CONNECTION],
    ['an error answer without a body', new ServerError('HTTP 502', 502), NO_CONNECTION],
    ['an error answer without `error`', new ServerError('HTTP 500', 500, { message: 'x' }), NO_CONNECTION],
  ])('shows %s under the fields', async (_case, failure, message) => {
    const { app, host, flow, db } = await started();
    // Replaced after the start-up; the stub reads its handler at each request.
    app.server.handler = () => {
      throw failure;
    };
    await signIn(flow, host, ANA.email, 'secreto');
    expect(host.loginMessage).toBe(message);
    expect(app.dialogs.openSpinners).toBe(0);
    // A failed login must not store a user, or the next start would forward them to the notes
    // list.
    expect(await readUsers(db)).toEqual([]);
    expect(app.navigation.opened).toEqual([]);
  });

  it('clears an earlier login message on success', async () => {
    const { host, flow } = await started();
    // The wrong password has another digest, so the server refuses it with an error text.
    await signIn(flow, host, ANA.email, 'mal');
    expect(host.loginMessage).toBe('Credenciales incorrectas');
    await signIn(flow, host, ANA.email, 'secreto');
    expect(host.loginMessage).toBe('');
  });
});

describe("another user's sign-in over unsynchronised changes", () => {
  const MESSAGE =
    'Hay cambios sin sincronizar de Ana Pérez (2 cambios). Inicie sesión con ese usuario para enviarlos.';
  const QUESTION =
    'Se perderán los cambios sin sincronizar de Ana Pérez (2 cambios). ' +
    '¿Descartarlos e iniciar sesión como luis@noska.com?';

  // Brings the screen to the refusal: unsent changes of the stored user, then a sign-in with the
  // other user's e-mail. It returns the counts taken before, for comparison with what each later
  // step leaves.
  async function refused() {
    const db = openNodeDb(':memory:');
    await schemaWith(db, ANA);
    await fillWithUnsyncedWork(db);
    // A successful change of user would set this to 0, so a 1 afterwards shows that nothing was
    // reset.
    await setParam(db, 'firstsync', 1);
    const before = await counts(db);
    const signInScreen = await started({ db, query: { relogin: '1' } });
    await signIn(signInScreen.flow, signInScreen.host, LUIS.email, 'secreto');
    return { ...signInScreen, before };
  }

  it('does not wipe: it names the stored user and what is pending, and keeps every row', async () => {
    const { app, host, db, before } = await refused();
    expect(host.pendingMessage).toBe(MESSAGE);
    expect(await counts(db)).toEqual(before);
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([ANA.iduser]);
    expect(await readFlag(db, 'firstsync')).toBe(1);
    // Nothing is sent, so no session of the other user replaces the stored user's.
    expect(app.server.requests).toEqual([]);
    // The refusal asks nothing by itself; the question appears when `discardPending` is called.
    expect(app.dialogs.confirms).toEqual([]);
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.opened).toEqual([]);
  });

  it('wipes and signs the other user in once the discard is confirmed', async () => {
    const { app, host, flow, db } = await refused();
    // The answer has to be prepared before the call, since the dialog is answered while
    // `discardPending` runs.
    app.dialogs.confirmAnswer = true;
    await flow.discardPending();

    expect(app.dialogs.confirms).toEqual([
      { message: QUESTION, okText: 'Descartar', cancelText: 'Cancelar' },
    ]);
    // The first request of this test: the refused sign-in sent none, and the login goes out with
    // the e-mail and password typed then.
    expect(app.server.requests).toEqual([
      { path: 'login', body: { email: LUIS.email, password: SECRETO_SHA1 } },
    ]);
    expect(Object.values(await counts(db))).toEqual(Array(11).fill(0));
    const [user] = await readUsers(db);
    expect(user).toMatchObject(LUIS);
    expect(await checkVerifier('secreto', user!.pass)).toBe(true);
    // Back at 0, so the new user's first synchronisation is still to be done.
    expect(await readFlag(db, 'firstsync')).toBe(0);
    expect(host.pendingMessage).toBe('');
    expect(app.navigation.opened).toEqual(['notes']);
    // The spinners are counted after `end`, which closes the one the flow may still hold.
    flow.end();
    expect(app.dialogs.openSpinners).toBe(0);
  });

  it('keeps every row and the offer when the discard is cancelled', async () => {
    const { app, host, flow, db, before } = await refused();
    // No answer was prepared, and the fake dialog then counts as cancelled.
    await flow.discardPending();

    expect(app.dialogs.confirms).toHaveLength(1);
    expect(await counts(db)).toEqual(before);
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([ANA.iduser]);
    // The message stays, so the user can still choose to discard or sign in as the stored user.
    expect(host.pendingMessage).toBe(MESSAGE);
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.opened).toEqual([]);
  });

  it('lets the stored user sign in instead, keeping the rows and dropping the offer', async () => {
    const { app, host, flow, db, before } = await refused();
    // The stored user's own sign-in needs no wipe, so the pending rows stay and can still be sent.
    await signIn(flow, host, ANA.email, 'secreto');
    expect(host.pendingMessage).toBe('');
    expect(await counts(db)).toEqual(before);
    expect(app.navigation.opened).toEqual(['notes']);

    // The question would be answered with yes, so the empty list of confirms shows that the offer
    // itself is gone. Keeping it would let a late tap delete the rows of the user now signed in.
    app.dialogs.confirmAnswer = true;
    await flow.discardPending();
    expect(app.dialogs.confirms).toEqual([]);
    expect(await counts(db)).toEqual(before);
  });

  it('holds back an answer naming another user for the stored e-mail, until the discard', async () => {
    const db = openNodeDb(':memory:');
    await schemaWith(db, ANA);
    await fillWithUnsyncedWork(db);
    const before = await counts(db);
    const { app, host, flow } = await started({ db, query: { relogin: '1' } });
    // The account behind the stored e-mail is another one now.
    app.server.handler = () => ({ ...LUIS, email: ANA.email, pass: '', token: 't' });
    // The leading space and the capitals must not make this look like another user. If they did,
    // the sign-in would be refused before any request and the second check, on the user in the
    // answer, would not be reached.
    await signIn(flow, host, ` ${ANA.email.toUpperCase()}`, 'secreto');

    expect(host.pendingMessage).toBe(MESSAGE);
    expect(await counts(db)).toEqual(before);
    expect(app.dialogs.openSpinners).toBe(0);
    // The other account's session, which the answer opened, is ended and forgotten.
    expect(app.server.requests.map((r) => r.path)).toEqual(['login', 'user/logout']);
    expect(app.server.sessionForgotten).toBe(true);
    app.dialogs.confirmAnswer = true;
    await flow.discardPending();
    // The question names the other user by name here, because the typed e-mail is the stored
    // user's and would not tell the two apart.
    expect(app.dialogs.confirms.map((c) => c.message)).toEqual([
      'Se perderán los cambios sin sincronizar de Ana Pérez (2 cambios). ' +
        '¿Descartarlos e iniciar sesión como Luis Gil?',
    ]);
    expect(Object.values(await counts(db))).toEqual(Array(11).fill(0));
    expect((await readUsers(db)).map((u) => u.iduser)).toEqual([LUIS.iduser]);
    expect(app.navigation.opened).toEqual(['notes']);
  });

  it('stops, wiping nothing, when the changes cannot be counted', async () => {
    const { db, control } = withFailures(openNodeDb(':memory:'));
    await schemaWith(db, ANA);
    await fillWithUnsyncedWork(db);
    const before = await counts(db);
    const { app, host, flow } = await started({ db, query: { relogin: '1' } });
    // Fails the counting of pending rows; set after the start-up so that this sign-in is the first
    // to meet it.
    control.failWhen = (sql) => sql.includes('WHERE sync = 0');
    await signIn(flow, host, LUIS.email, 'secreto');

    expect(app.dialogs.alerts).toEqual(['SELECT error: disk I/O error']);
    // An unknown number of changes must not be taken for none, as that would allow the wipe.
    expect(await counts(db)).toEqual(before);
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.opened).toEqual([]);
  });

  it('counts one change in the singular', async () => {
    const db = openNodeDb(':memory:');
    await schemaWith(db, ANA);
    // `sync` is not given, so its default marks the row as unsent: one change in all.
    await db.executeSql("INSERT INTO element_share (title) VALUES ('sin enviar')");
    const { host, flow } = await started({ db, query: { relogin: '1' } });
    await signIn(flow, host, LUIS.email, 'secreto');
    expect(host.pendingMessage).toBe(
      'Hay cambios sin sincronizar de Ana Pérez (1 cambio). Inicie sesión con ese usuario para enviarlos.',
    );
  });
});

describe('database failures during the login', () => {
  // The id is a bound value and not part of the statement's text, so it has to be looked for in
  // `params`.
  const firstsyncWrite: FailWhen = (sql, params) =>
    sql.startsWith('UPDATE param') && params.includes('firstsync');

  // The columns are the failing step, its condition, the alert expected and whether the notes list
  // still opens. The alerts are compared as whole texts, spacing included, so each failure can be
  // told by its wording.
  it.each<[string, FailWhen, string, boolean]>([
    [
      'reading the stored user',
      (sql) => /^SELECT .* FROM user$/.test(sql),
      'SELECT error: disk I/O error',
      false,
    ],
    ['reading param', (sql) => sql.includes('FROM param'), 'SELECT param: disk I/O error', false],
    ['writing firstsync', firstsyncWrite, 'error updatefirst: disk I/O error', false],
    [
      'updating the user',
      (sql) => sql.startsWith('UPDATE user'),
      'Lo sentimos sucedio un error: insertnewuserdisk I/O error',
      false,
    ],
    [
      'inserting the user',
      (sql) => sql.startsWith('INSERT INTO user'),
      'Lo sentimos sucedio un error loginresponse: disk I/O error',
      false,
    ],
    // The networksync insert does not hold the login up.
    [
      'inserting networksync',
      (sql, params) => sql.startsWith('INSERT INTO param') && params.includes('networksync'),
      'error checkparamdb: disk I/O error',
      true,
    ],
  ])('%s shows its message', async (_case, failWhen, message, opensNotes) => {
    // No user is stored here, and yet both the update and the insert of `user` are reached: the
    // login does not skip the update on an empty table.
    const { db, control } = withFailures(openNodeDb(':memory:'));
    const { app, host, flow } = await started({ db });
    // Set once the start-up is over, since that also reads the stored user and would otherwise
    // fail first with another message.
    control.failWhen = failWhen;
    await signIn(flow, host, ANA.email, 'secreto');
    // Exactly one alert: a failed step ends its chain, so no later step adds a message of its own.
    expect(app.dialogs.alerts).toEqual([message]);
    expect(app.navigation.opened).toEqual(opensNotes ? ['notes'] : []);
  });

  it.each<[string, FailWhen, string]>([
    [
      'the user table',
      (sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS user'),
      'Lo sentimos sucedio un error: user : disk I/O error',
    ],
    [
      'reading the stored user',
      (sql) => /^SELECT .* FROM user$/.test(sql),
      'checkuserdb error: disk I/O error',
    ],
  ])(
    'at start-up, a failure of %s shows its message and keeps the spinner',
    async (_case, failWhen, message) => {
      const db = openNodeDb(':memory:');
      // Prepared through the plain database, so the failures meet the start-up and not this setup.
      // The tables exist already, but the start-up still runs its CREATE statements, which is how
      // the first case can fail.
      await schemaWith(db, ANA);
      const failing = withFailures(db);
      // Set before `started`, unlike in the tests of the login itself, because the start-up is
      // what should fail.
      failing.control.failWhen = failWhen;
      const { app } = await started({ db: failing.db });
      expect(app.dialogs.alerts).toEqual([message]);
      // The spinner stays open, as the start-up has stopped and the form is not ready for use.
      expect(app.dialogs.openSpinners).toBe(1);
      expect(app.navigation.opened).toEqual([]);
    },
  );

  it('at start-up, a failure of the data tables shows "error ready : " and the check still runs', async () => {
    const failing = withFailures(openNodeDb(':memory:'));
    failing.control.failWhen = (sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS address');
    const { app, host } = await started({ db: failing.db });
    expect(app.dialogs.alerts).toEqual(['error ready : disk I/O error']);
    // The connection was still read after the failure, so the start-up went on past the data
    // tables.
    expect(host.online).toBe(true);
  });
});

describe('offline login', () => {
  async function offline() {
    const db = openNodeDb(':memory:');
    await schemaWith(db, ANA);
    // `relogin` keeps the stored user from being forwarded, which would open the notes list before
    // a password was typed.
    return started({ db, network: 'none', query: { relogin: '1' } });
  }

  // The e-mail is compared exactly here: a capital A is enough to be refused. The check for
  // pending changes, in contrast, ignores letter case.
  it.each([
    ['the right e-mail and password', ANA.email, 'secreto', ['notes']],
    ['a wrong password', ANA.email, 'Secreto', []],
    ['an e-mail of no stored user', 'otro@noska.com', 'secreto', []],
    ['the e-mail in other letter case', 'Ana@noska.com', 'secreto', []],
  ])('with %s', async (_case, email, password, opened) => {
    const { app, host, flow } = await offline();
    await signIn(flow, host, email, password);
    expect(app.navigation.opened).toEqual(opened);
    // Persistent storage is asked for on a sign-in only, never on a refused one.
    expect(app.storage.asked).toBe(opened.length);
    // Offline the decision is made on the phone alone, and a refusal leaves neither an alert nor a
    // message under the fields.
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.alerts).toEqual([]);
    expect(host.loginMessage).toBe('');
  });

  it('leaves the spinner, which a tap outside closes, when nothing matches', async () => {
    const { app, host, flow } = await offline();
    await signIn(flow, host, ANA.email, 'mal');
    // A refused offline login gives no message, so the spinner has to be closable by the user;
    // otherwise it would block the form.
    expect(app.dialogs.spinners.at(-1)).toEqual({ options: { dismissOnTapOutside: true }, open: true });
  });

  it('never matches a stored row that holds the server digest instead of a verifier', async () => {
    const db = openNodeDb(':memory:');
    await schemaWith(db);
    // Stores the digest the server accepts. The typed password has this same digest, so a plain
    // comparison of digests would let the user in.
    await insertUser(db, { ...ANA, pass: SECRETO_SHA1 });
    const { app, host, flow } = await started({ db, network: 'none', query: { relogin: '1' } });
    await signIn(flow, host, ANA.email, 'secreto');
    expect(app.navigation.opened).toEqual([]);
  });
});

describe('end of the screen', () => {
  it('stops following the connection and closes its spinner', async () => {
    const { app, host, flow } = await started({ network: 'none' });
    // Not awaited, so the screen ends while the tap is still under way and its spinner may be
    // open.
    void flow.tap();
    flow.end();
    expect(app.dialogs.openSpinners).toBe(0);
    // A listener left behind would keep changing the fields of a screen that is gone.
    expect(app.network.listenerCount).toBe(0);
    app.network.report('wifi');
    // Still disabled from the first start offline. The report of 'wifi' would have enabled it if
    // the flow were still following the network.
    expect(host.loginDisabled).toBe(true);
  });
});
