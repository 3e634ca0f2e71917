import { expect, test } from '@playwright/test';
import { bodiesOf, cardTitles, openedPages, recordPages } from './notes-support.ts';
import {
  button,
  expectNotesOf,
  newUser,
  registerOnServer,
  signIn,
  startPageSettled,
  typeLogin,
} from './support/app.ts';

// The start page's form although a user is stored, as after a refused session.
const SIGN_IN_AGAIN = '/?relogin=1';

test.describe("another user's sign-in over unsynchronised changes", () => {
  test('names the stored user and keeps the changes; only a confirmed discard wipes them', async ({
    page,
    context,
    request,
  }) => {
    const ana = newUser('stored');
    const luis = { ...newUser('other'), name: 'Luis' };
    await registerOnServer(request, ana);
    await registerOnServer(request, luis);
    await recordPages(page);
    await signIn(page, ana);

    // Offline work the server has not seen: a new note on the phone's own list.
    await context.setOffline(true);
    await expect(page.locator('dashboard-menu .notification-count')).toHaveText('0');
    await button(page, 'Nueva nota').click();
    await expect(page).toHaveURL(/\/note\?/);
    await page.goBack();
    await expect(cardTitles(page)).toHaveText(['Nota sin título']);
    await context.setOffline(false);

    await page.goto(SIGN_IN_AGAIN);
    await startPageSettled(page);
    const logins = bodiesOf(page, 'login');
    await typeLogin(page, luis.email, luis.password);
    const pending = page.locator('app-login .pending');
    await expect(pending).toContainText(
      `Hay cambios sin sincronizar de ${ana.name} ${ana.lastname} (3 cambios). ` +
        'Inicie sesión con ese usuario para enviarlos.',
    );
    await expect(page).toHaveURL(/\/\?relogin=1$/);
    await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
    // Refused before asking the server, so the stored user's session stays.
    expect(logins).toEqual([]);

    // The discard asks first, saying what will be lost; cancelling keeps everything as it was.
    const question = page.locator('ion-alert');
    await button(page, 'Descartar cambios').click();
    await expect(question).toContainText(
      `Se perderán los cambios sin sincronizar de ${ana.name} ${ana.lastname} (3 cambios). ` +
        `¿Descartarlos e iniciar sesión como ${luis.email}?`,
    );
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toBeHidden();
    await expect(pending).toBeVisible();
    await expect(page).toHaveURL(/\/\?relogin=1$/);

    await button(page, 'Descartar cambios').click();
    await question.getByRole('button', { name: 'Descartar' }).click();
    await expectNotesOf(page, luis);
    expect(logins).toEqual([expect.objectContaining({ email: luis.email })]);

    // Offline, the phone's own list no longer holds the discarded note.
    const listsBefore = (await openedPages(page)).length;
    await context.setOffline(true);
    await expect.poll(async () => (await openedPages(page)).length).toBeGreaterThan(listsBefore);
    await expect(page.locator('my-notes .notes-empty')).toBeVisible();
    await expect(cardTitles(page)).toHaveCount(0);
  });
});
