/*
 * Deletes notes and an element through the page and checks that the server hears of it only once
 * the undo toast has gone. A recorder attached before the sign-in lists the deletion requests, and
 * the test compares that list after an undo, after an expired toast and at the end. The steps
 * build on one another: the note deleted for good in the second step is missing from the lists
 * expected later.
 */
import { expect, test, type Page } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import {
  card,
  cardTitles,
  serverSession,
  serverTitles,
  undoToast,
  undoToastGone,
  uploadNotes,
} from './notes-support.ts';
import { PHONE, rowDelete, rows, rowText } from './editor-support.ts';

test.use({ viewport: PHONE });

/**
 * Anchored at both ends, so only these two exact paths count; the note path ends in a slash and
 * the element path does not.
 */
const DELETIONS = /^\/noskacapi\/(note\/delete\/|elementshare\/deleteelementshared)$/;

/** Every deletion the app sends to the server, in the order sent. */
function recordDeletions(page: Page): string[] {
  // The caller receives this same array and the listener goes on adding to it, so a later look at
  // it includes requests sent since the call.
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (DELETIONS.test(path)) sent.push(path);
  });
  return sent;
}

async function undo(page: Page, message: string): Promise<void> {
  // Selecting the toast by its message keeps the test from undoing a different deletion.
  const toast = undoToast(page).filter({ hasText: message });
  await expect(toast).toBeVisible();
  await toast.getByRole('button', { name: 'Deshacer' }).click();
  // Waiting for the toast to go keeps it from being taken for the toast of the next deletion.
  await expect(toast).toBeHidden();
}

/**
 * A function rather than a constant, because test.info() works only while a test is running.
 */
const shotPath = (name: string) => test.info().outputPath(`${name}.png`);

test.describe('a deletion the user can undo', () => {
  test('cards and elements go at once, come back in place on "Deshacer", and are deleted only when the toast goes', async ({
    page,
    request,
  }) => {
    const user = newUser('undo');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await uploadNotes(request, iduser, ['Antigua', 'Media', 'Reciente'], ['uno', 'dos', 'tres']);
    const deletions = recordDeletions(page);
    await signIn(page, user);
    // The list runs opposite to the upload order, with the last note uploaded at the top. "Media"
    // is in the middle, so coming back at either end would be noticed.
    await expect(cardTitles(page)).toHaveText(['Reciente', 'Media', 'Antigua']);

    // The card goes at once; "Deshacer" puts it back in its place and nothing reaches the server.
    await card(page, 'Media').locator('note-delete ion-button').click();
    await expect(cardTitles(page)).toHaveText(['Reciente', 'Antigua']);
    await expect(undoToast(page)).toContainText('Nota eliminada');
    await page.screenshot({ path: shotPath('note-undo-toast'), animations: 'disabled' });
    await undo(page, 'Nota eliminada');
    await expect(cardTitles(page)).toHaveText(['Reciente', 'Media', 'Antigua']);
    expect(deletions).toEqual([]);

    // Left alone, the toast goes and the note is deleted on the server.
    await card(page, 'Media').locator('note-delete ion-button').click();
    // This time the toast is left to go by itself, which is what releases the deletion.
    await undoToastGone(page);
    // Polled, because the request may still be on its way when the toast disappears.
    await expect.poll(() => serverTitles(request, iduser)).toEqual(['Reciente', 'Antigua']);
    await expect(cardTitles(page)).toHaveText(['Reciente', 'Antigua']);
    expect(deletions).toEqual(['/noskacapi/note/delete/']);

    // In the editor an element's row goes at once and comes back in its place.
    await card(page, 'Reciente').locator('.note-card-title').click();
    await expect(rows(page)).toHaveCount(3);
    await rowText(rows(page).nth(1)).focus();
    // The middle one of three rows is deleted, so the values checked after the undo also prove its
    // position.
    await rowDelete(rows(page).nth(1)).click();
    await expect(rows(page)).toHaveCount(2);
    await expect(undoToast(page)).toContainText('Elemento eliminado');
    await page.screenshot({ path: shotPath('element-undo-toast'), animations: 'disabled' });
    await undo(page, 'Elemento eliminado');
    await expect(rows(page)).toHaveCount(3);
    // Checks each value at its index; a row restored at the end would give 'uno', 'tres', 'dos'
    // and fail.
    for (const [i, value] of ['uno', 'dos', 'tres'].entries())
      await expect(rowText(rows(page).nth(i))).toHaveValue(value);

    // The header's trash leaves for the list, which offers the undo of the open note.
    await button(page, 'Eliminar nota').click();
    await expect(page).toHaveURL(/\/notes$/);
    await expect(cardTitles(page)).toHaveText(['Antigua']);
    await expect(undoToast(page)).toContainText('Nota eliminada');
    await page.screenshot({ path: shotPath('header-undo-toast'), animations: 'disabled' });
    await undo(page, 'Nota eliminada');
    await expect(cardTitles(page)).toHaveText(['Reciente', 'Antigua']);
    // The single entry is still the one for "Media": neither the undone element nor the undone
    // open note sent a request.
    expect(deletions).toEqual(['/noskacapi/note/delete/']);
    // Asks the server as well, so the result does not rest on the recorded requests alone.
    expect(await serverTitles(request, iduser)).toEqual(['Reciente', 'Antigua']);
  });
});
