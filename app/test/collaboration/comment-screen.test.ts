/*
 * Drives the comments screen against a scripted server and a phone database, then checks the
 * requests sent, the host fields and the dialogs shown. Most cases go through `open`, which builds
 * the app, starts the screen with a query and hands back all three parts to inspect. From there a
 * test types, picks a mention or sends, and reads the outcome from `host`, which the screen
 * changes in place. The last case builds its own app, because it needs a database that fails.
 */
import { describe, expect, it } from 'vitest';
import { NO_ANSWER } from '../../src/collaboration/collaboration-failure.ts';
import { USER_FAILED } from '../../src/notes/note-texts.ts';
import {
  COMMENT_NOT_SENT,
  CommentScreen,
  NOBODY_TO_MENTION,
  initialCommentFields,
} from '../../src/collaboration/comment-screen.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { testApp, withFailures, type ServerHandler } from '../core/fixtures.ts';
import { phoneDb } from '../notes/local-rows.ts';

/**
 * The two-word first name matters: a mention joins name and last name without spaces, so this user
 * becomes `LuisAlbertoRojas`.
 */
const luis = { iduser: 9, name: 'Luis Alberto', lastname: 'Rojas' };
const me = { iduser: 7, name: 'Ana', lastname: 'Pérez' };
const email = (user: { name: string }) => `${user.name.toLowerCase()}@noska.test`;
const comments = [
  { idcomment: 1, iduser: 9, name: 'Luis', lastname: 'Rojas', comment: 'Hola', date: '2026-01-05 10:00:00' },
];

/** The server's answers, with `save` answering the comment's save; `involved` shares note 15. */
function server(save: ServerHandler = () => ({ rpta: true }), involved = [me, luis]): ServerHandler {
  // Comments match by prefix, so whichever id is asked for gets the same list, while the sharers
  // are answered for note 15 alone. A path not listed here throws instead of getting an empty
  // answer.
  return (path, body) => {
    if (path.startsWith('notesharecomment/commentid/')) return comments;
    // The email exists only in the answer; the list expected on the host is plain `luis`, so the
    // screen has to drop it.
    if (path === 'noteshareinvolved/15') return involved.map((user) => ({ ...user, email: email(user) }));
    if (path === 'notesharecomment/save/') return save(path, body);
    throw new Error(`unexpected ${path}`);
  };
}

/**
 * Leaving out `save` or `involved` passes `undefined`, which lets the defaults of `server` apply.
 */
async function open(query: Record<string, string>, save?: ServerHandler, involved?: (typeof me)[]) {
  const app = testApp({ db: await phoneDb(), server: server(save, involved) });
  const host = initialCommentFields();
  const screen = new CommentScreen(host, app);
  await screen.start(query);
  return { app, host, screen };
}

/** Types `text` with the caret at its end. */
const type = (screen: CommentScreen, text: string) => screen.typed(text, text.length);

describe('the comments screen', () => {
  it.each([
    ['without an id', {}, []],
    ['with an empty id', { id: '' }, []],
    ['with an id that is no number', { id: 'null' }, []],
    ['with id 15', { id: '15' }, ['notesharecomment/commentid/15', 'noteshareinvolved/15']],
  ])(
    'opened %s asks for those comments, and offers to mention only the others who share the note',
    async (_, query, gets) => {
      const { app, host } = await open(query);
      // Reads are told from saves by having no body. Sorting makes the check independent of the
      // order in which the two reads go out.
      expect(
        app.server.requests
          .filter((r) => r.body === undefined)
          .map((r) => r.path)
          .sort(),
      ).toEqual(gets);
      expect(app.server.requests.some((r) => r.path === 'noteuser/all')).toBe(false);
      expect(host.commentarr).toEqual(gets.length ? comments : []);
      // User 7 is the phone's own user, so of the two sharers only `luis` remains.
      expect(host.userarrdrop).toEqual(gets.length ? [luis] : []);
    },
  );

  it('says once, and opens no empty list, when "@" is typed in a note nobody else shares', async () => {
    const { app, host, screen } = await open({ id: '15' }, undefined, [me]);
    type(screen, 'Hola @');
    // A second "@" finds the list still empty, yet the toast must not be repeated.
    type(screen, 'Hola @ y @');
    expect(host.mentionOpen).toBe(false);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([NOBODY_TO_MENTION]);
  });

  it('writes a chosen user into the text and sends only the mentions still standing', async () => {
    const { app, host, screen } = await open({ id: '15' });
    type(screen, 'Hola @');
    expect(host.mentionOpen).toBe(true);
    // The result is the caret position after the inserted name: 5 characters of "Hola ", 1 for "@"
    // and 16 for the name give 22.
    expect(screen.chosen(9)).toBe(22);
    expect(host).toMatchObject({
      comment: 'Hola @LuisAlbertoRojas',
      mentionOpen: false,
      chosenMentionId: '9',
    });
    expect(host.userarr).toEqual([{ userid: '9', username: 'LuisAlbertoRojas' }]);

    // Losing one letter breaks the mention and drops the user. Typing the full name again by hand
    // does not bring it back, so the save below carries an empty `involved`.
    type(screen, 'Hola @LuisAlbertoRoja');
    expect(host.userarr).toEqual([]);
    type(screen, 'Hola @LuisAlbertoRojas, mira');
    await screen.send();
    expect(app.server.requests.find((r) => r.path === 'notesharecomment/save/')?.body).toEqual({
      iduser: 7,
      idelement_share: 15,
      comment: 'Hola @LuisAlbertoRojas, mira',
      involved: [],
    });
    expect(host.comment).toBe('');
  });

  it('clears the text and reads the list again once the comment is saved; a second tap meanwhile sends nothing', async () => {
    const { app, host, screen } = await open({ id: '15' });
    type(screen, 'Listo');
    // Both sends start before either is awaited, so the second meets the first still in flight.
    await Promise.all([screen.send(), screen.send()]);
    const paths = app.server.requests.map((r) => r.path);
    expect(paths.filter((p) => p === 'notesharecomment/save/')).toHaveLength(1);
    expect(paths.at(-1)).toBe('notesharecomment/commentid/15');
    expect(host).toMatchObject({ comment: '', sending: false });
  });

  // The last column is the expected toast; `undefined` means that none is shown.
  it.each([
    ['no answer', () => Promise.reject(new ServerError('timeout', undefined)), NO_ANSWER],
    [
      'a refusal with the server’s reason',
      () =>
        Promise.reject(new ServerError('HTTP 403', 403, { error: 'No tiene acceso a esta nota.', msg: '' })),
      'No tiene acceso a esta nota.',
    ],
    ['a failure without a reason', () => Promise.reject(new ServerError('HTTP 500', 500)), COMMENT_NOT_SENT],
    ['an answer that is not true', () => ({ rpta: false }), undefined],
  ])('keeps the text after %s and says so', async (_, save, toast) => {
    const { app, host, screen } = await open({ id: '15' }, save as ServerHandler);
    type(screen, 'Hola @');
    screen.chosen(9);
    await screen.send();
    expect(host.comment).toBe('Hola @LuisAlbertoRojas');
    // The mention stays along with the text, so sending again would still include it.
    expect(host.userarr).toHaveLength(1);
    expect(host.sending).toBe(false);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
  });

  it('says when the stored user cannot be read, and asks nobody to mention', async () => {
    const { db, control } = withFailures(await phoneDb(), 'disk I/O error');
    // Set only after `phoneDb` has finished, so the failure hits the screen's read of the user and
    // not the setup.
    control.failWhen = (sql) => sql.includes('FROM user');
    const app = testApp({ db, server: server() });
    await new CommentScreen(initialCommentFields(), app).start({});
    expect(app.dialogs.alerts).toEqual([`${USER_FAILED}disk I/O error`]);
    expect(app.server.requests).toEqual([]);
  });
});
