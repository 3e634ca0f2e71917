/*
 * Drives signOut and the login flow against an in-memory database, a scripted server and recorded
 * dialogs and navigation, then reads back what was shown, sent and kept. The helpers build on one
 * another: phoneOfAna makes the database, signedOutPhone signs out on it, and startPage opens the
 * login page on the same database with a new app. The database is what carries over from one app
 * to the next, which is how the tests show that a sign-out outlasts a restart.
 */
import { describe, expect, it } from 'vitest';
import { createDataTables, createUserTable } from '../../src/core/db/schema.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { initialLoginFields, LoginFlow } from '../../src/core/login.ts';
import { makeVerifier } from '../../src/core/offline-verifier.ts';
import { parseQueryString } from '../../src/core/query-string.ts';
import { ServerError } from '../../src/core/server-client.ts';
import {
  isSignedOut,
  pendingQuestion,
  SIGNED_OUT,
  SIGNED_OUT_ON_PHONE_ONLY,
  signOut,
} from '../../src/core/sign-out.ts';
import { insertUser } from '../../src/core/stored-user.ts';
import { rows, testApp, withFailures, type ServerHandler } from './fixtures.ts';

/**
 * The fields shared by the stored row and the login answer. pass is added in each place, because
 * the phone keeps a verifier there and the answer leaves it empty.
 */
const ANA = {
  iduser: 7,
  name: 'Ana',
  lastname: 'Pérez',
  email: 'ana@noska.com',
  mobile: '',
  type: 1,
  idcompany: 0,
};
// SHA-1 of "secreto"
const SECRETO_SHA1 = '0a4f8b93faad504007df78c9acb6f93ea6cc8c53';

/** A phone with Ana stored and one note she has not synchronised yet. */
async function phoneOfAna(): Promise<LocalDb> {
  const db = openNodeDb(':memory:');
  await createUserTable(db);
  await createDataTables(db);
  await insertUser(db, { ...ANA, pass: await makeVerifier('secreto') });
  // sync = 0 marks a row still to upload, so this one note is enough to make the sign-out ask its
  // question, with a count of 1.
  await db.executeSql("INSERT INTO note (title, sync) VALUES ('sin subir', 0)");
  return db;
}

/**
 * A login passes only when the body carries the hash, so a client that sent the password as typed
 * would be refused.
 */
const server: ServerHandler = (path, body) => {
  if (path === 'user/logout') return { rpta: true };
  if (path === 'login' && (body as { password: string }).password === SECRETO_SHA1) {
    return { ...ANA, pass: '', token: 'tok-2' };
  }
  // Unknown paths end here as well as wrong passwords, so an unexpected request fails instead of
  // getting an empty answer.
  throw new ServerError('HTTP 401', 401, { error: 'Correo o contraseña incorrectos' });
};

/** Ana signs out from the list, confirming the question about her pending note. */
async function signedOutPhone(network = 'wifi', handler = server) {
  const db = await phoneOfAna();
  const app = testApp({ db, network, server: handler });
  // Opening a page first puts an entry in the history, so a test can tell a history that was
  // replaced from one that was merely added to.
  app.navigation.open('notes');
  app.dialogs.confirmAnswer = true;
  await signOut(app);
  return { app, db };
}

describe('sign-out from the drawer', () => {
  it('ends the session on the server, forgets the token and opens the start page', async () => {
    const { app, db } = await signedOutPhone();
    expect(app.server.requests).toEqual([{ path: 'user/logout', body: {} }]);
    expect(app.server.sessionForgotten).toBe(true);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([SIGNED_OUT]);
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.current()).toEqual({ page: 'index', query: '' });
    // The list it came from is gone from the history.
    app.navigation.back();
    expect(app.navigation.current().page).toBe('index');
    expect(await isSignedOut(db)).toBe(true);
  });

  it('keeps the stored user and the work not yet synchronised', async () => {
    const { db } = await signedOutPhone();
    expect(await rows(db, 'SELECT email FROM user')).toEqual([{ email: ANA.email }]);
    expect(await rows(db, 'SELECT title, sync FROM note')).toEqual([{ title: 'sin subir', sync: 0 }]);
  });

  // Both rows end in the same state and toast but differ in what was tried: with network none
  // nothing is sent, while an error without a status still leaves the logout request on record.
  it.each([
    ['offline, without asking the server', 'none', server, []],
    [
      'when the server cannot be reached',
      'wifi',
      () => {
        throw new ServerError('no answer', undefined);
      },
      [{ path: 'user/logout', body: {} }],
    ],
  ])(
    'signs out on the phone %s and says the server session ends by itself',
    async (_case, network, handler, sent) => {
      const { app, db } = await signedOutPhone(network, handler);
      expect(app.server.requests).toEqual(sent);
      expect(app.server.sessionForgotten).toBe(true);
      expect(app.dialogs.toasts.map((t) => t.message)).toEqual([SIGNED_OUT_ON_PHONE_ONLY]);
      expect(app.dialogs.openSpinners).toBe(0);
      expect(app.navigation.current().page).toBe('index');
      expect(await isSignedOut(db)).toBe(true);
    },
  );

  // Each predicate picks the statements that fail by their text: 'param' breaks the write of the
  // sign-out mark and 'sync = 0' breaks the count. If the SQL were reworded without these pieces,
  // the failure would no longer occur.
  it.each([
    ['note the sign-out', (sql: string) => sql.includes('param')],
    ['count the pending changes', (sql: string) => sql.includes('sync = 0')],
  ])('stays signed in when the phone cannot %s, and says why', async (_case, failWhen) => {
    const { db, control } = withFailures(await phoneOfAna(), 'database is locked');
    control.failWhen = failWhen;
    const app = testApp({ db, server });
    app.navigation.open('notes');
    app.dialogs.confirmAnswer = true;
    await signOut(app);
    expect(app.dialogs.alerts).toEqual(['No se pudo cerrar la sesión: database is locked']);
    // Marking the phone has to come before the call to the server. The other way round, a failed
    // write would leave the phone signed in with its server session already ended.
    expect(app.server.requests).toEqual([]);
    expect(app.server.sessionForgotten).toBe(false);
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.current().page).toBe('notes');
  });
});

describe('sign-out over changes not yet synchronised', () => {
  it('asks first, naming the count, and signs out on "Cerrar sesión" keeping the rows', async () => {
    const db = await phoneOfAna();
    // Together with 'sin subir' this makes two unsynchronised rows and one synchronised, so the
    // question must say 2, not 3.
    await db.executeSql("INSERT INTO note (title, sync) VALUES ('otra', 0), ('subida', 1)");
    const app = testApp({ db, server });
    app.navigation.open('notes');
    app.dialogs.confirmAnswer = true;
    expect(await signOut(app)).toBe(true);
    expect(app.dialogs.confirms).toEqual([
      {
        message:
          'Hay cambios sin sincronizar (2 cambios). Se enviarán cuando vuelva a iniciar sesión con este usuario. ¿Cerrar sesión?',
        okText: 'Cerrar sesión',
        cancelText: 'Cancelar',
      },
    ]);
    expect(app.server.requests).toEqual([{ path: 'user/logout', body: {} }]);
    expect(app.navigation.current().page).toBe('index');
    expect(await isSignedOut(db)).toBe(true);
    expect(await rows(db, 'SELECT count(*) AS n FROM note WHERE sync = 0')).toEqual([{ n: 2 }]);
  });

  it('stays signed in on "Cancelar", with nothing sent and the rows as they were', async () => {
    const db = await phoneOfAna();
    const app = testApp({ db, server });
    app.navigation.open('notes');
    app.dialogs.confirmAnswer = false;
    expect(await signOut(app)).toBe(false);
    expect(app.dialogs.confirms.map((c) => c.message)).toEqual([pendingQuestion(1)]);
    expect(pendingQuestion(1)).toContain('(1 cambio)');
    expect(app.server.requests).toEqual([]);
    expect(app.server.sessionForgotten).toBe(false);
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.navigation.current().page).toBe('notes');
    expect(await isSignedOut(db)).toBe(false);
    expect(await rows(db, 'SELECT title, sync FROM note')).toEqual([{ title: 'sin subir', sync: 0 }]);
  });

  it('asks nothing when every row is synchronised', async () => {
    const db = await phoneOfAna();
    await db.executeSql('UPDATE note SET sync = 1');
    const app = testApp({ db, server });
    app.navigation.open('notes');
    await signOut(app);
    expect(app.dialogs.confirms).toEqual([]);
    expect(app.navigation.current().page).toBe('index');
  });
});

describe('the start page after a sign-out', () => {
  // Builds a new app and login flow over an existing database, as a restart would. After start()
  // the flow has either forwarded to the notes or left the form ready for a login.
  async function startPage(db: LocalDb, network = 'wifi') {
    const app = testApp({ db, network, server });
    const host = initialLoginFields();
    const flow = new LoginFlow(host, app);
    await flow.start(parseQueryString('index'));
    return { app, host, flow };
  }

  it('shows the form for the stored user instead of forwarding, at every start', async () => {
    const { db } = await signedOutPhone();
    // The second start shows that reading the sign-out mark does not use it up.
    for (let start = 0; start < 2; start++) {
      const { app, host } = await startPage(db, 'none');
      expect(app.navigation.opened).toEqual([]);
      expect(host).toMatchObject({ email: ANA.email, loginDisabled: false });
    }
  });

  it.each([
    ['online', 'wifi'],
    ['offline, against the stored verifier', 'none'],
  ])(
    'lets the same user back in %s with every row kept, and forwards again at the next start',
    async (_case, network) => {
      const { db } = await signedOutPhone();
      const { app, host, flow } = await startPage(db, network);
      host.password = 'secreto';
      // Submits the fields on host. With wifi the scripted server decides; with network none the
      // verifier stored by phoneOfAna has to accept the password.
      await flow.tap();
      expect(app.navigation.opened).toEqual(['notes']);
      expect(await rows(db, 'SELECT title, sync FROM note')).toEqual([{ title: 'sin subir', sync: 0 }]);
      expect(await isSignedOut(db)).toBe(false);

      // The login has cleared the mark, so this start forwards without a tap.
      const next = await startPage(db);
      expect(next.app.navigation.opened).toEqual(['notes']);
    },
  );
});
