/*
 * Checks the taps on a note's collaboration actions: opening comments, involved users and labels,
 * switching the like, and the texts of badges and action names. The tests build an app with
 * `phone`, call an action with a note id, and read the outcome from the fakes for navigation,
 * dialogs and server. A missing connection or a note without a server id must stop an action
 * before it navigates, stores or sends anything.
 */
import { describe, expect, it } from 'vitest';
import { ServerError } from '../../src/core/server-client.ts';
import { readParams } from '../../src/core/db/param.ts';
import {
  actionName,
  badgeText,
  LIKE_FAILED,
  openComments,
  openInvolved,
  openLabels,
  switchLike,
} from '../../src/collaboration/share-taps.ts';
import { NEEDS_INTERNET } from '../../src/notes/note-texts.ts';
import { testApp, withFailures, type ServerHandler } from '../core/fixtures.ts';
import { ANA, phoneDb } from '../notes/local-rows.ts';

/**
 * Without a `server`, the stub from `testApp` throws on a request, so the tests that open pages
 * would not get an answer if they sent one.
 */
async function phone(network = 'wifi', server?: ServerHandler) {
  return testApp({ db: await phoneDb(), network, server });
}

const toasts = (app: ReturnType<typeof testApp>) => app.dialogs.toasts.map((t) => t.message);

describe('the actions that open a collaboration screen', () => {
  // Each row holds a label, the action and the page it opens for id 57. The involved page carries
  // no id in its address, because that action hands the id over through param.
  const ACTIONS = [
    ['comments', openComments, 'comment?id=57'],
    ['involved users', openInvolved, 'involved'],
    ['labels', openLabels, 'label?idelement_share=57'],
  ] as const;

  it.each(ACTIONS)('%s open their page for a note of the server', async (_action, tap, page) => {
    const app = await phone();
    await tap(app, 57);
    expect(app.navigation.opened).toEqual([page]);
    expect(app.dialogs.toasts).toEqual([]);
  });

  // A note not yet uploaded reaches the actions with its server ids "null", empty or 0.
  describe.each(ACTIONS)('%s', (_action, tap) => {
    it.each([
      ['offline', 'none', 57],
      ['for a new note', 'wifi', 'null'],
      ['for a local card', 'wifi', ''],
      ['without an id', 'wifi', 0],
      ['offline for a new note', 'none', 'null'],
    ])('stay and tell "Esta funcionalidad requiere internet" %s', async (_case, network, id) => {
      const app = await phone(network);
      await tap(app, id);
      expect(app.navigation.opened).toEqual([]);
      expect(app.dialogs.toasts).toEqual([{ message: NEEDS_INTERNET, durationMs: 2000 }]);
      // The involved-users action writes to param, so a refused tap must leave that table empty as
      // well.
      expect(await readParams(await app.db())).toEqual([]);
    });
  });

  it('the involved-users action stores the note in param, inserting then updating its row', async () => {
    const app = await phone();
    await openInvolved(app, 57);
    expect(await readParams(await app.db())).toEqual([{ id: 'note_share_involved', val: 57 }]);
    // The id arrives as text this time, yet it is stored as the number 61. The single row left
    // shows that the second tap replaced the value and added no row.
    await openInvolved(app, '61');
    expect(await readParams(await app.db())).toEqual([{ id: 'note_share_involved', val: 61 }]);
    expect(app.navigation.opened).toEqual(['involved', 'involved']);
  });

  it('the involved-users action stays when param cannot be written, and says why', async () => {
    const { db, control } = withFailures(await phoneDb(), 'database is locked');
    // Set after `phoneDb` has finished, so the failure meets the action's own statements on param
    // and not the setup.
    control.failWhen = (sql) => sql.includes('param');
    const app = testApp({ db });
    await openInvolved(app, 57);
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: database is locked']);
    expect(app.navigation.opened).toEqual([]);
  });
});

describe('the like action', () => {
  /** The server's likes of note 57: Ana's switches, two colleagues like it already. */
  function likes() {
    // Kept between calls, so the same request likes the note first and takes the like back the
    // second time.
    let liked = false;
    return (path: string, body: unknown) => {
      expect(path).toBe('notelike/crud');
      // Holds for '57' and 57 alike: the id must have become a number before it is sent.
      expect(body).toEqual({ iduser: ANA.iduser, idelementshare: 57 });
      liked = !liked;
      // The two colleagues make the count 3 with the user's like and 2 without it. `crud` is 1 for
      // a like and 2 for its removal, which the action turns into `likeme` 1 and 0.
      return { rpta: true, crud: liked ? 1 : 2, count: liked ? 3 : 2 };
    };
  }

  it('likes and takes the like back, showing the server’s count', async () => {
    const app = await phone('wifi', likes());
    // The count comes back as text, ready for the badge.
    expect(await switchLike(app, '57')).toEqual({ likeme: 1, countlabel: '3' });
    expect(await switchLike(app, 57)).toEqual({ likeme: 0, countlabel: '2' });
    expect(app.server.requests).toHaveLength(2);
  });

  it.each([
    ['offline', 'none', 57],
    ['for a note without a server id', 'wifi', 'null'],
  ])('sends nothing %s, and tells', async (_case, network, id) => {
    const app = await phone(network, likes());
    expect(await switchLike(app, id)).toBeUndefined();
    expect(app.server.requests).toEqual([]);
    expect(toasts(app)).toEqual([NEEDS_INTERNET]);
  });

  // The last column lists the toasts: none for a plain refusal, the general text for a request
  // without an answer, and the server's own `error` text when it gives one.
  it.each([
    ['refused answer', () => ({ rpta: false, crud: 0, count: 0 }), []],
    ['failed request', () => Promise.reject(new ServerError('timeout', undefined)), [LIKE_FAILED]],
    [
      'refusal with a reason',
      () => Promise.reject(new ServerError('403', 403, { error: 'No tiene permiso.', msg: '' })),
      ['No tiene permiso.'],
    ],
  ])('changes nothing on a %s', async (_case, handler, told) => {
    const app = await phone('wifi', handler);
    // An undefined result tells the caller to leave the shown like and count as they are.
    expect(await switchLike(app, 57)).toBeUndefined();
    expect(toasts(app)).toEqual(told);
  });

  // Offline, a count of 4 reads "-".
  it.each([
    ['' /* a local card */, true, ''],
    ['4', true, '4'],
    ['4', false, '-'],
  ])('a badge of %j online %s reads %j', (count, online, shown) => {
    expect(badgeText(count, online)).toBe(shown);
  });

  // The spoken name must hold the count the badge shows, or a voice user cannot say what they see.
  it.each([
    ['4', 'Comentarios: 4'],
    ['0', 'Comentarios: 0'],
    ['-', 'Comentarios'],
    ['', 'Comentarios'],
    [undefined, 'Comentarios'],
  ])('an action whose badge shows %j is named %j', (shown, name) => {
    expect(actionName('Comentarios', shown)).toBe(name);
  });
});
