/*
 * Runs InvolvedScreen for shared element 15, which the screen learns from the param row and not
 * from an address. `open` stores that row, starts the screen and empties the request log, so the
 * tests see just the requests their own typing, adding and removing cause. `change` decides how
 * the server answers additions and removals; results are read from the fields, the log, the
 * dialogs and the navigation.
 */
import { describe, expect, it } from 'vitest';
import { INVOLVED_PARAM, setParam } from '../../src/core/db/param.ts';
import {
  initialInvolvedFields,
  InvolvedScreen,
  NOT_ADDED,
  PARAM_READ_FAILED,
} from '../../src/collaboration/involved-screen.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { testApp, withFailures, type ServerHandler } from '../core/fixtures.ts';
import { phoneDb } from '../notes/local-rows.ts';

const ana = { iduser: 7, name: 'Ana', lastname: 'Pérez', email: 'ana@example.com' };
const luis = { iduser: 9, name: 'Luis', lastname: 'Rojas', email: 'luis@example.com' };

/** A server holding the involved users of shared element 15; `change` answers adds and removals. */
function server(change: ServerHandler = () => ({ rpta: true })): ServerHandler {
  return (path, body) => {
    if (path === 'noteshareinvolved/15') return [ana, luis];
    // Matches by the start of the e-mail: 'l' and 'lu' find the colleague, 'x' finds nobody. The
    // test on answer order relies on this difference.
    if (path === 'noteuser/find')
      return [luis].filter((u) => u.email.startsWith((body as { find: string }).find));
    if (path === 'noteshareinvolved/save/' || path === 'noteshareinvolved/delete/') return change(path, body);
    throw new Error(`unexpected ${path}`);
  };
}

async function open(change?: ServerHandler) {
  const db = await phoneDb();
  // Has to be stored before `start`, which reads it to know whose involved users to list.
  await setParam(db, INVOLVED_PARAM, 15);
  const app = testApp({ db, server: server(change) });
  const host = initialInvolvedFields();
  const screen = new InvolvedScreen(host, app);
  await screen.start();
  // Drops the requests of `start`, so that a list read found later in the log was caused by the
  // action under test.
  app.server.requests.length = 0;
  return { app, host, screen };
}

const paths = (app: ReturnType<typeof testApp>) => app.server.requests.map((r) => r.path);

describe('the involved-users screen', () => {
  it('lists the users of the shared element that param names, though its address has none', async () => {
    const { host } = await open();
    expect(host).toMatchObject({ idelement_share: 15, iduser: 7, typeuser: 2, involvedarr: [ana, luis] });
  });

  it('asks for suggestions on every letter and shows those for the latest text, whatever order answers come in', async () => {
    const { app, host, screen } = await open();
    // Holds one release function for each request in the order sent, so the test can let the
    // answers arrive in another order.
    const held: (() => void)[] = [];
    const plain = app.server.handler;
    app.server.handler = (path, body) =>
      new Promise((resolve) => held.push(() => resolve(plain(path, body))));
    const typing = [screen.typed('l'), screen.typed('lu'), screen.typed('x')];
    // Nothing has been awaited since the typing, so all three requests must go out at once,
    // without waiting for one another.
    expect(app.server.requests.map((r) => r.body)).toEqual(
      ['l', 'lu', 'x'].map((find) => ({ find, typeuser: 2, notuser: [7], iduser: 7 })),
    );
    // The answer for 'x', the latest text, comes first and is empty. Those for 'l' and 'lu' then
    // arrive late with the colleague's e-mail and must not replace it.
    held[2]!();
    held[0]!();
    held[1]!();
    await Promise.all(typing);
    expect(host.suggestions).toEqual([]);

    app.server.handler = plain;
    await screen.typed('lu');
    expect(host.suggestions).toEqual(['luis@example.com']);
    screen.suggestionChosen('luis@example.com');
    expect(host).toMatchObject({ involved: 'luis@example.com', suggestions: [] });
  });

  it('adds the typed e-mail once however often tapped, then empties the field and reads the list again', async () => {
    const { app, host, screen } = await open();
    await screen.typed('luis@example.com');
    // The second tap falls while the first is still out and must not send a request of its own.
    await Promise.all([screen.add(), screen.add()]);
    const adds = app.server.requests.filter((r) => r.path === 'noteshareinvolved/save/');
    expect(adds.map((r) => r.body)).toEqual([
      { iduser: 7, idelement_share: 15, involved: 'luis@example.com' },
    ]);
    expect(paths(app).at(-1)).toBe('noteshareinvolved/15');
    expect(host).toMatchObject({ involved: '', adding: false });
  });

  // The server's own reason is shown when the error carries one; without a body the screen falls
  // back to NOT_ADDED.
  it.each([
    [
      'no colleague with that e-mail',
      404,
      { error: 'No hay ningún usuario con ese e-mail al que pueda agregar.', msg: '' },
      'No hay ningún usuario con ese e-mail al que pueda agregar.',
    ],
    ['a failure without a reason', 500, undefined, NOT_ADDED],
  ])('keeps the typed e-mail after %s and says so', async (_, status, body, toast) => {
    const { app, host, screen } = await open(() => Promise.reject(new ServerError('HTTP', status, body)));
    // The search offers nothing for this e-mail, yet `add` still sends it: the toast comes from
    // the refusal of the save.
    await screen.typed('nadie@example.com');
    await screen.add();
    expect(host).toMatchObject({ involved: 'nadie@example.com', adding: false });
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([toast]);
  });

  it.each([
    [
      'a colleague',
      luis.iduser,
      'reads the list again',
      ['noteshareinvolved/delete/', 'noteshareinvolved/15'],
      [],
    ],
    ['the user themself', ana.iduser, 'goes back to the notes', ['noteshareinvolved/delete/'], ['notes']],
  ])('removing %s sends their id and %s', async (_, iduser, _then, sent, opened) => {
    const { app, screen } = await open();
    // Two taps at once, while `sent` holds a single delete. User 7 is the one signed in, so
    // removing that id opens the notes instead of reading a list they are no longer part of.
    await Promise.all([screen.remove(iduser), screen.remove(iduser)]);
    expect(paths(app)).toEqual(sent);
    expect(app.server.requests[0]?.body).toEqual({ iduser, idelement_share: 15 });
    expect(app.navigation.opened).toEqual(opened);
  });

  it('says when the param row cannot be read, and asks the server nothing about the note', async () => {
    const { db, control } = withFailures(await phoneDb(), 'disk I/O error');
    // Fails just the statements that read param, so the alert below ends in the database's own
    // message.
    control.failWhen = (sql) => sql.includes('FROM param');
    const app = testApp({ db, server: server() });
    await new InvolvedScreen(initialInvolvedFields(), app).start();
    expect(app.dialogs.alerts).toEqual([`${PARAM_READ_FAILED}disk I/O error`]);
    expect(app.server.requests).toEqual([]);
  });
});
