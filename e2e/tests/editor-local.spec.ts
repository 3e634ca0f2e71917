import { expect, test } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import { card, cardTitles, serverSession } from './notes-support.ts';
import {
  editEveryKind,
  expectElements,
  PHONE,
  REOPENED,
  serverNote,
  findServerShare,
  titleField,
  TITLE,
} from './editor-support.ts';

test.use({ viewport: PHONE });

test.describe('the note editor on a note of the phone', () => {
  test('a note created offline keeps every edit made right before leaving, and the run uploads it', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('editor-local');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    const editorRequests: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/noskacapi\/(note\/sharedid|noteshared|elementshare|noteelement)/.test(path))
        editorRequests.push(path);
    });
    await signIn(page, user);
    await context.setOffline(true);
    await expect(page.locator('dashboard-menu .notification-count')).toHaveText('0');

    // The plus button opens the new note by its local ids, the server ones "null".
    await button(page, 'Nueva nota').click();
    await expect(page).toHaveURL(
      /\/note\?idnote=null&idelement_share=null&offidnote=[1-9]\d*&offidelement_share=[1-9]\d*$/,
    );
    await expect(titleField(page)).toHaveValue('');
    await expect(titleField(page)).toBeFocused();
    await editEveryKind(page);

    // Back on the phone's own list, the note is marked as holding unsent changes.
    await expect(page).toHaveURL(/\/notes$/);
    await expect(cardTitles(page)).toHaveText([TITLE]);
    await expect(card(page, TITLE).locator('.note-card-sync')).toBeVisible();
    await card(page, TITLE).locator('.note-card-title').click();
    await expect(page).toHaveURL(/\/note\?idnote=&idelement_share=&offidnote=\d+&offidelement_share=\d+$/);
    await expect(titleField(page)).toHaveValue(TITLE);
    await expectElements(page, REOPENED);
    // A local note is never read from nor written to the server.
    expect(editorRequests).toEqual([]);

    // Back online the watcher opens the list; its synchronisation carries the note up.
    await context.setOffline(false);
    await expect(page).toHaveURL(/\/notes$/);
    await button(page, 'Sincronizar').click();
    await expect
      .poll(
        async () => {
          // Until the run has uploaded it, the server lists no such note.
          const share = await findServerShare(request, iduser, TITLE);
          return share === undefined ? undefined : serverNote(page, request, iduser, share);
        },
        { timeout: 20_000 },
      )
      .toMatchObject({ title: TITLE, elements: REOPENED });
  });
});
