import { describe, expect, it } from 'vitest';
import { createDataTables, createUserTable } from '../../src/core/db/schema.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { initialLoginFields, LoginFlow } from '../../src/core/login.ts';
import { makeVerifier } from '../../src/core/offline-verifier.ts';
import { parseQueryString } from '../../src/core/query-string.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { isSignedOut, SIGNED_OUT, SIGNED_OUT_ON_PHONE_ONLY, signOut } from '../../src/core/sign-out.ts';
import { insertUser } from '../../src/core/stored-user.ts';
import { rows, testApp, withFailures, type ServerHandler } from './fixtures.ts';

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
  await db.executeSql("INSERT INTO note (title, sync) VALUES ('sin subir', 0)");
  return db;
}

const server: ServerHandler = (path, body) => {
  if (path === 'user/logout') return { rpta: true };
  if (path === 'login' && (body as { password: string }).password === SECRETO_SHA1) {
    return { ...ANA, pass: '', token: 'tok-2' };
  }
  throw new ServerError('HTTP 401', 401, { error: 'Correo o contraseña incorrectos' });
};

async function signedOutPhone(network = 'wifi', handler = server) {
  const db = await phoneOfAna();
  const app = testApp({ db, network, server: handler });
  app.navigation.open('notes');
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

  it('stays signed in when the phone cannot note the sign-out, and says why', async () => {
    const { db, control } = withFailures(await phoneOfAna(), 'database is locked');
    control.failWhen = (sql) => sql.includes('param');
    const app = testApp({ db, server });
    app.navigation.open('notes');
    await signOut(app);
    expect(app.dialogs.alerts).toEqual(['No se pudo cerrar la sesión: database is locked']);
    expect(app.server.requests).toEqual([]);
    expect(app.server.sessionForgotten).toBe(false);
    expect(app.dialogs.openSpinners).toBe(0);
    expect(app.navigation.current().page).toBe('notes');
  });
});

describe('the start page after a sign-out', () => {
  async function startPage(db: LocalDb, network = 'wifi') {
    const app = testApp({ db, network, server });
    const host = initialLoginFields();
    const flow = new LoginFlow(host, app);
    await flow.start(parseQueryString('index'));
    return { app, host, flow };
  }

  it('shows the form for the stored user instead of forwarding, at every start', async () => {
    const { db } = await signedOutPhone();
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
      await flow.tap();
      expect(app.navigation.opened).toEqual(['notes']);
      expect(await rows(db, 'SELECT title, sync FROM note')).toEqual([{ title: 'sin subir', sync: 0 }]);
      expect(await isSignedOut(db)).toBe(false);

      const next = await startPage(db);
      expect(next.app.navigation.opened).toEqual(['notes']);
    },
  );
});
