import { expect, test } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import {
  bodiesOf,
  card,
  cardTitles,
  openedPages,
  recordPages,
  serverSession,
  serverTitles,
  undoToastGone,
  uploadNotes,
} from './notes-support.ts';

test.describe('the notes home offline and back online', () => {
  test('deletes, lists offline, creates offline, reminds once and synchronises', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('offline');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await uploadNotes(request, iduser, ['Antigua', 'Media', 'Reciente']);
    await recordPages(page);
    await signIn(page, user);
    await expect(cardTitles(page)).toHaveText(['Reciente', 'Media', 'Antigua']);

    // Online, a server card is deleted on the server once its undo toast has gone.
    await card(page, 'Reciente').locator('note-delete ion-button').click();
    await expect(cardTitles(page)).toHaveText(['Media', 'Antigua']);
    await undoToastGone(page);
    await expect.poll(() => serverTitles(request, iduser)).toEqual(['Media', 'Antigua']);

    // Offline, the phone's own list: newest first, the deleted note absent.
    await context.setOffline(true);
    await expect(page.locator('dashboard-menu .notification-count')).toHaveText('0');
    await expect(cardTitles(page)).toHaveText(['Media', 'Antigua']);

    // A note created offline opens the editor with "null" server ids.
    await button(page, 'Nueva nota').click();
    await expect
      .poll(async () => (await openedPages(page)).filter((address) => address.startsWith('/note?')))
      .toEqual([
        expect.stringMatching(
          /^\/note\?idnote=null&idelement_share=null&offidnote=\d+&offidelement_share=\d+$/,
        ),
      ]);
    if (!/\/notes$/.test(page.url())) await page.goBack();
    await expect(cardTitles(page)).toHaveText(['Nota sin título', 'Media', 'Antigua']);
    await expect(card(page, 'Nota sin título').locator('.note-card-sync')).toBeVisible();

    // A local card deleted offline goes at once, and is deleted on the phone when its toast goes.
    await card(page, 'Antigua').locator('note-delete ion-button').click();
    await expect(cardTitles(page)).toHaveText(['Nota sin título', 'Media']);
    await undoToastGone(page);

    // Back online: the list reopened by the watcher loads its first page; without a tap the
    // offline changes go up, the list is listed again from the server, and the reminder of
    // changes to synchronise, shown while they waited, has gone by itself.
    const pages = bodiesOf(page, 'note/sharedall');
    await context.setOffline(false);
    const reminder = page.locator('ion-toast.notes-sync-reminder');
    await expect(card(page, 'Nota sin título').locator('.note-card-sync')).toHaveCount(0);
    await expect(cardTitles(page)).toHaveText(['Nota sin título', 'Media']);
    await expect.poll(() => serverTitles(request, iduser)).toEqual(['', 'Media']);
    await expect
      .poll(() => pages)
      .toEqual([
        { iduser, limit: 10, limitpage: 0 },
        { iduser, limit: 10, limitpage: 0 },
      ]);
    await expect(reminder).toHaveCount(0);
    await expect(page.locator('my-notes .notes-sync-status')).toHaveText(
      'Sincronizado hace un momento · sin cambios pendientes',
    );

    // The synchronisation button finds nothing left to send, and lists anew.
    await button(page, 'Sincronizar').click();
    await expect(cardTitles(page)).toHaveText(['Nota sin título', 'Media']);
    expect(await serverTitles(request, iduser)).toEqual(['', 'Media']);
    await expect(page.locator('ion-toast.notes-sync-reminder')).toHaveCount(0);
    await expect(card(page, 'Nota sin título').locator('.note-card-sync')).toHaveCount(0);
  });
});
