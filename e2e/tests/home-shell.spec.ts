/*
 * Checks the frame around the notes list: the drawer, the notice shown while a company user's
 * customers first come down, and the form picker. The first test opens the list again from the
 * drawer. The second holds back the customer download to look at the notice, lets it go, and then
 * uses the same signed-in page for the drawer, the picker and the offline labels, so its steps
 * depend on their order.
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
  FIRST_RUN_MS,
} from './support/app.ts';

test.describe('the drawer', () => {
  test('"Notas" lists the notes afresh with the drawer closed', async ({ page, request }) => {
    const user = newUser('drawer');
    await registerOnServer(request, user);
    await signIn(page, user);
    // A list created anew lacks this mark, which tells it from the present one even though the
    // address stays the same.
    await page.locator('my-notes').evaluate((el) => el.setAttribute('data-e2e', 'before'));

    await page.locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toBeVisible();
    await page.locator('ion-menu ion-item', { hasText: 'Notas' }).click();

    await expect(page.locator('my-notes:not([data-e2e])')).toBeAttached();
    await expectNotesOf(page, user);
    await expect(page.locator('ion-menu')).toBeHidden();
    // A backdrop left behind would cover the page and swallow taps even with the drawer hidden.
    await expect(page.locator('ion-backdrop').filter({ visible: true })).toHaveCount(0);
  });
});

test.describe('the first sign-in of a company user', () => {
  test('the customer notice is the only dialog while customers come down; then pages not built yet say so', async ({
    page,
    context,
  }) => {
    // The customer download waits until the notice has been looked at.
    let release!: () => void;
    // Hands the promise's resolve function to the test, so that the download goes on when the test
    // says so.
    const looked = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the sign-in that starts the download. Once released, the promise
    // stays resolved, so later requests to this address pass without waiting.
    await page.route('**/noskacapi/customer/new/', async (route) => {
      await looked;
      await route.continue();
    });
    await page.goto('/');
    await startPageSettled(page);
    await typeLogin(page, 'empresa@noska.demo', 'empresa123');
    const notice = page.locator('ion-loading.element-sync-customer-progress');
    await expect(notice).toContainText('Al instalar sólo por primera vez');
    // The count can be relied on to stay at 0 because the first request is still held.
    await expect(notice).toContainText('Descargando 0 clientes de 5400 (0 %)');
    // While the customers are held back, no other spinner is left over the notice (the sign-in's
    // own may still be finishing its entrance as the notice starts).
    await expect(page.locator('ion-loading:not([class*="element-sync"])')).toHaveCount(0);
    // Comes after the checks of the notice, which could otherwise be gone before they ran.
    release();
    await expect(page).toHaveURL(/\/notes$/);
    await expect(page.locator('my-notes note-find .note-card-title').first()).toBeVisible({
      timeout: FIRST_RUN_MS,
    });
    await expect(page.getByLabel('Cargando tareas')).toHaveCount(0, { timeout: FIRST_RUN_MS });
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Clientes' }).click();
    await expect(page.locator('my-customer ion-title.customer-title')).toHaveText('CLIENTES');
    await expect(page.locator('ion-menu')).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL(/\/notes$/);
    const entries = await page.evaluate(() => history.length);

    await button(page, 'Nueva nota desde un formulario').click();
    const form = page.locator('my-notes .form-picker ion-item', { hasText: 'Visita técnica' });
    await expect(form).toBeVisible();
    // A tap beside the picker closes it and leaves the list where it was.
    await page.locator('my-notes .form-picker-backdrop').click();
    await expect(form).toBeHidden();
    await expect(page).toHaveURL(/\/notes$/);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // Offline, the drawer of the list opened anew shows the labels it had and asks for none.
    const labelAsks: string[] = [];
    // Listens from before the network is cut, so that a request made by the list as it opens anew
    // is caught as well. Attempts count even when they fail offline.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/noskacapi/label/find/')) labelAsks.push(r.url());
    });
    await page.locator('my-notes').evaluate((el) => el.setAttribute('data-e2e', 'online'));
    await context.setOffline(true);
    await expect(page.locator('my-notes:not([data-e2e])')).toBeAttached();
    await page.locator('ion-menu-button').click();
    // The labels are awaited first. By then the drawer has been filled, and an empty record of
    // requests means it was filled without asking the server.
    await expect(page.locator('ion-menu .drawer-labels ion-item', { hasText: 'Semana' })).toBeVisible();
    expect(labelAsks).toEqual([]);
  });
});
