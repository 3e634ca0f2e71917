/*
 * Signs out through the drawer, once online and once offline with unsent work, and follows the
 * user back in. Online, the server's answer, the cookie and a reload show that the session has
 * ended. Offline, a question names the pending changes first, and the test answers it both ways
 * before signing in again with the network still cut. Both tests finish on the notes list of the
 * same user.
 */
import { expect, test, type Page } from '@playwright/test';
import { button, expectNotesOf, field, newUser, registerOnServer, signIn, typeLogin } from './support/app.ts';
import { card, cardTitles } from './notes-support.ts';
import { PHONE } from './editor-support.ts';

test.use({ viewport: PHONE });

/**
 * Ends at the tap on the menu item. With pending changes a question follows, which the caller has
 * to answer.
 */
async function signOutFromDrawer(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Cerrar sesión' }).click();
}

/** The start page with its form, for the stored user. */
async function expectSignInForm(page: Page, email: string): Promise<void> {
  // Compares the path alone, so a query string on the address would not matter.
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await expect(field(page, 'E-mail')).toHaveValue(email);
  // The address is kept for the next sign-in, but the password must not be.
  await expect(field(page, 'Contraseña')).toHaveValue('');
  await expect(button(page, 'iniciar sesión')).toBeEnabled();
}

test.describe('sign-out from the drawer', () => {
  test('online, ends the server session and asks for the password at every start', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('signout');
    await registerOnServer(request, user);
    await signIn(page, user);

    // The wait starts before the tap, because a response that arrived earlier would be missed.
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/noskacapi/user/logout'));
    await signOutFromDrawer(page);
    expect((await loggedOut).status()).toBe(200);
    await expect(page.locator('ion-toast').getByText('Sesión cerrada.', { exact: true })).toBeVisible();
    await expectSignInForm(page, user.email);
    // Checked by name in the browser's cookie store, where a session cookie would otherwise
    // survive the reload below.
    expect((await context.cookies()).map((c) => c.name)).not.toContain('noska_session');

    // A new start does not forward to the notes list.
    await page.reload();
    await expectSignInForm(page, user.email);
    // The start page must know it is online before the login below, or the tap would count as an
    // offline login.
    await expect(page.locator('app-login')).toHaveJSProperty('online', true);

    await typeLogin(page, user.email, user.password);
    await expectNotesOf(page, user);
  });

  test('offline, keeps the work not yet synchronised for the same user', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('signout-offline');
    await registerOnServer(request, user);
    await signIn(page, user);
    await context.setOffline(true);
    await button(page, 'Nueva nota').click();
    await expect(page).toHaveURL(/\/note\?/);
    // Nothing is typed in the editor: opening a new note and going back is enough to leave an
    // untitled note in the list.
    await page.goBack();
    await expect(cardTitles(page)).toHaveText(['Nota sin título']);

    // The pending note (its note, shared element and involved rows) is named first; cancelling keeps the user in, with the note as it was.
    const question = page.locator('ion-alert');
    await signOutFromDrawer(page);
    await expect(question).toContainText(
      'Hay cambios sin sincronizar (3 cambios). Se enviarán cuando vuelva a iniciar sesión con este usuario. ' +
        '¿Cerrar sesión?',
    );
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/\/notes$/);
    await expect(cardTitles(page)).toHaveText(['Nota sin título']);

    await signOutFromDrawer(page);
    await question.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Only the start of the message is matched; it differs from the online one by saying that the
    // session was closed on this phone.
    await expect(page.locator('ion-toast').getByText(/^Sesión cerrada en este teléfono\./)).toBeVisible();
    await expectSignInForm(page, user.email);

    // The connection has not been restored, so this sign-in has to succeed without the server.
    await typeLogin(page, user.email, user.password);
    await expectNotesOf(page, user);
    // The sync mark on the card shows that the note is not only still there but still waiting to
    // be sent.
    await expect(card(page, 'Nota sin título').locator('.note-card-sync')).toBeVisible();
  });
});
