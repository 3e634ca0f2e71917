/*
 * Checks how the drawer leads away from the notes list. One test proves that choosing the notes
 * again rebuilds the list and closes the drawer; the other proves that two entries answer with a
 * message and leave the user where they were.
 */
import { expect, test } from '@playwright/test';
import {
  button,
  expectNotesOf,
  newUser,
  registerOnServer,
  signIn,
  startPageSettled,
  typeLogin,
} from './support/app.ts';

const NOT_READY = 'Esta pantalla todavía no está disponible';

test.describe('the drawer', () => {
  test('"Notas" lists the notes afresh with the drawer closed', async ({ page, request }) => {
    const user = newUser('drawer');
    await registerOnServer(request, user);
    await signIn(page, user);
    // Marks the list element now in the page. A rebuilt element lacks the attribute, so the later
    // locator for an unmarked my-notes matches only if the list was really replaced.
    await page.locator('my-notes').evaluate((el) => el.setAttribute('data-e2e', 'before'));

    await page.locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toBeVisible();
    await page.locator('ion-menu ion-item', { hasText: 'Notas' }).click();

    await expect(page.locator('my-notes:not([data-e2e])')).toBeAttached();
    await expectNotesOf(page, user);
    await expect(page.locator('ion-menu')).toBeHidden();
    // A backdrop left behind would still cover the page and swallow clicks, even with the menu
    // hidden.
    await expect(page.locator('ion-backdrop').filter({ visible: true })).toHaveCount(0);
  });
});

test.describe('pages not built yet', () => {
  test('"Clientes" and a form of the picker say so and the user stays on the list', async ({ page }) => {
    await page.goto('/');
    await startPageSettled(page);
    await typeLogin(page, 'empresa@noska.demo', 'empresa123');
    await expect(page).toHaveURL(/\/notes$/);
    await expect(page.locator('my-notes note-find .note-card-title').first()).toBeVisible();
    // Taken once the list is showing. The address alone could not reveal a page opened and left
    // again, but a pushed entry would raise this number.
    const entries = await page.evaluate(() => history.length);

    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Clientes' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: NOT_READY })).toBeVisible();
    await expect(page).toHaveURL(/\/notes$/);
    await expect(page.locator('ion-menu')).toBeHidden();

    await button(page, 'Nueva nota desde un formulario').click();
    const form = page.locator('my-notes .formpicker ion-item', { hasText: 'Visita técnica' });
    await expect(form).toBeVisible();
    await form.click();
    await expect(page.locator('ion-toast').filter({ hasText: NOT_READY }).last()).toBeVisible();
    await expect(page).toHaveURL(/\/notes$/);
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });
});
