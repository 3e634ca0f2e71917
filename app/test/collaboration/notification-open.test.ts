/*
 * Checks which page, with which parameters, a tapped notification leads to. The `target` helper
 * sets up a phone holding one note, lets `notificationTarget` resolve an action and a shared
 * element id, and returns the result with the app, so that a test can also look at requests and
 * logs. Notes the phone lacks are looked up through the stub server.
 */
import { describe, expect, it } from 'vitest';
import { ServerError } from '../../src/core/server-client.ts';
import { notificationTarget } from '../../src/collaboration/notification-open.ts';
import { testApp, type ServerHandler } from '../core/fixtures.ts';
import { addLocalNote, phoneDb } from '../notes/local-rows.ts';

/** The server knows shared element 50 as note 60, a form's note. */
const server: ServerHandler = (path, body) => {
  if (path === 'note/sharedid/') {
    // An unknown id is a normal answer with an empty list, not an error; id 99 takes this path and
    // leads nowhere.
    const known = (body as { idelement_share: number }).idelement_share === 50;
    return { rpta: known, data: known ? [{ idnote: 60 }] : [], count: {} };
  }
  // Type 2 makes the page `notepreset`, where the local note of type 1 opens `note`.
  if (path === 'note/id/') return [{ idnote: 60, type: 2 }];
  throw new Error(`unexpected ${path}`);
};

async function target(action: string, idelement_share: number, handler: ServerHandler = server) {
  const db = await phoneDb();
  // The one note on the phone: shared element 31 resolves to note 30 without the server.
  await addLocalNote(db, { server_idnote: 30, server_idelement_share: 31, type: 1 });
  const app = testApp({ db, server: handler });
  return { found: await notificationTarget(app, { action, idelement_share }), app };
}

const serverNote = (page: string, idnote: number, idelement_share: number) => ({
  page,
  params: { idnote, idelement_share, offidnote: 0, offidelement_share: 0 },
});

describe('where a tap on a notification leads', () => {
  it.each([
    ['a comment', 'comentó', 31, { page: 'comment', params: { id: 31 } }],
    ['a mention', 'te mencionó en', 77, { page: 'comment', params: { id: 77 } }],
    ['a like, of a note the phone holds', 'le gustó', 31, serverNote('note', 30, 31)],
    ['a share, of a note only the server holds', 'te compartió', 50, serverNote('notepreset', 60, 50)],
    ['an edit of a note the server no longer shows the user', 'editó', 99, undefined],
  ])('%s', async (_case, action, idelement_share, expected) => {
    const { found, app } = await target(action, idelement_share);
    expect(found).toEqual(expected);
    // The local row is enough for this case, so a request here would mean the lookup order had
    // changed.
    if (action === 'le gustó') expect(app.server.requests).toEqual([]);
  });

  it('without an answer from the server, leads nowhere and logs why', async () => {
    const { found, app } = await target('editó', 50, () =>
      Promise.reject(new ServerError('offline', undefined)),
    );
    expect(found).toBeUndefined();
    expect(app.logs.at(-1)).toMatch(/^notification: /);
  });
});
