/*
 * Checks that a note written offline goes up by itself once the connection returns, and that a
 * later rename online also reaches the phone's copy. The upload request is caught and held,
 * because the pending card would otherwise be gone too soon to be seen reliably. After the release
 * the same note is looked for in the list, on the server and, offline again, in the local editor.
 */
import { expect, test } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import { card, cardTitles, serverSession, serverTitles } from './notes-support.ts';
import {
  addElement,
  expectElements,
  findServerShare,
  PHONE,
  rowText,
  serverNote,
  titleField,
  typeAndLeave,
} from './editor-support.ts';

test.use({ viewport: PHONE });

const WRITTEN = 'Visita sin cobertura';
const TEXT = 'Revisar la válvula del sótano';
const RENAMED = 'Visita hecha';

test.describe('coming back online with a note written offline', () => {
  test('the note heads the list marked pending, goes up without a tap, and a rename online reaches the offline list', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('autoupload');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await signIn(page, user);
    // The first full synchronisation is over once the list has been listed.
    await expect(page.getByText('Aún no tiene notas. Pulse + para crear una.')).toBeVisible();

    await context.setOffline(true);
    await expect(page.locator('dashboard-menu .notification-count')).toHaveText('0');
    await button(page, 'Nueva nota').click();
    await expect(page).toHaveURL(/\/note\?idnote=null&/);
    await titleField(page).fill(WRITTEN);
    const text = await addElement(page, 'Texto');
    await typeAndLeave(rowText(text), TEXT);
    await expect(page).toHaveURL(/\/notes$/);
    await expect(cardTitles(page)).toHaveText([WRITTEN]);

    // The upload is held at the server's door until the pending card has been seen.
    let release!: () => void;
    // The executor runs at once, so the resolver is set before anyone can call it. This promise
    // lets the upload through; the one below tells that the upload has been asked for.
    const opened = new Promise<void>((resolve) => (release = resolve));
    let uploadAsked!: () => void;
    const asked = new Promise<void>((resolve) => (uploadAsked = resolve));
    // Placed before the connection returns, or the upload could slip past unheld. Once released,
    // the promise stays resolved, so later requests pass straight through.
    await page.route('**/noskacapi/sync/crudremote/', async (route) => {
      uploadAsked();
      await opened;
      await route.continue();
    });

    await context.setOffline(false);
    await expect(page.locator('ion-toast.notes-sync-reminder')).toContainText('Hay cambios que sincronizar');
    // Waiting here proves the app asked for the upload by itself, for nothing has been tapped
    // since the connection came back.
    await asked;
    await expect(cardTitles(page).first()).toHaveText(WRITTEN);
    await expect(card(page, WRITTEN).locator('.note-card-sync')).toHaveText('Pendiente de sincronizar');

    await expect(page.locator('my-notes .notes-sync-status')).toContainText('1 cambio pendiente');

    // Without any tap the run sends it; the list then shows the server's card, once, and the
    // reminder goes by itself.
    release();
    await expect(card(page, WRITTEN).locator('.note-card-sync')).toHaveCount(0);
    await expect(cardTitles(page)).toHaveText([WRITTEN]);
    await expect(page.locator('ion-toast.notes-sync-reminder')).toHaveCount(0);
    await expect(page.locator('my-notes .notes-sync-status')).toHaveText(
      'Sincronizado hace un momento · sin cambios pendientes',
    );
    // Asked of the server directly: a list of exactly one title shows that the note was not stored
    // twice.
    expect(await serverTitles(request, iduser)).toEqual([WRITTEN]);
    const share = await findServerShare(request, iduser, WRITTEN);
    expect(await serverNote(page, request, iduser, share!)).toMatchObject({
      title: WRITTEN,
      elements: [{ kind: 'text', value: TEXT }],
    });
    await page.unroute('**/noskacapi/sync/crudremote/');

    // Renamed in the server's editor, the note shows its new title in the phone's own list.
    await card(page, WRITTEN).locator('.note-card-title').click();
    // Numeric server ids with a local id of zero: online, the card opens the server's copy.
    await expect(page).toHaveURL(/\/note\?idnote=\d+&idelement_share=\d+&offidnote=0&/);
    await expect(titleField(page)).toHaveValue(WRITTEN);
    await expectElements(page, [{ kind: 'text', value: TEXT }]);
    // The wait is set up before the typing, since a reply that came earlier than the wait would be
    // missed.
    const titleSaved = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/noskacapi/elementshare/save' && r.ok(),
    );
    await titleField(page).fill(RENAMED);
    await titleSaved;
    await button(page, 'Atrás').click();
    await expect(page).toHaveURL(/\/notes$/);
    await context.setOffline(true);
    await expect(cardTitles(page)).toHaveText([RENAMED]);
    // The new title without a pending mark shows that the rename reached the phone as a change the
    // server already has, not as one still to be sent.
    await expect(card(page, RENAMED).locator('.note-card-sync')).toHaveCount(0);
    // The card is the phone's: it opens the local editor, which reads the phone's copy.
    await card(page, RENAMED).locator('.note-card-title').click();
    await expect(page).toHaveURL(/\/note\?.*&offidnote=[1-9]\d*&offidelement_share=[1-9]\d*$/);
    await expect(titleField(page)).toHaveValue(RENAMED);
  });
});
