/*
 * Follows the reminders list reached from the drawer, in a phone-sized viewport. One journey signs
 * in as a demo company user with a seeded reminder, opens its note, then reloads the list without
 * a connection; the other uses a freshly registered user who has none. Both must be on the notes
 * page before `openFromDrawer` is called, since it starts from the menu button there.
 */
import { expect, test, type Page } from '@playwright/test';
import { newUser, registerOnServer, signIn, startPageSettled, typeLogin } from './support/app.ts';
import { PHONE, titleField } from './editor-support.ts';

test.use({ viewport: PHONE });

const entries = (page: Page) => page.locator('my-reminders ion-item');

async function openFromDrawer(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Recordatorios' }).click();
  await expect(page).toHaveURL(/\/reminders$/);
  // `toContainText` minds capitals, unlike `hasText` above, so a text written "Recordatorios"
  // would not satisfy this check.
  await expect(page.locator('menu-menu')).toContainText('RECORDATORIOS');
}

test.describe("the drawer's reminders", () => {
  test('list the seeded reminder with its date and time, open its note, and show offline after a reload', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await startPageSettled(page);
    await typeLogin(page, 'empresa@noska.demo', 'empresa123');
    await expect(page).toHaveURL(/\/notes$/);
    // The first synchronisation brings the company's thousands of customers down first.
    await expect(page.locator('my-notes note-find .note-card-title').first()).toBeVisible({
      timeout: 90_000,
    });
    // The first card can show while a spinner is still up, and its backdrop would take the tap on
    // the menu button.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 90_000 });

    await openFromDrawer(page);
    const seeded = entries(page).filter({ hasText: 'Pendientes de la semana' });
    await expect(seeded).toBeVisible();
    // Two digits, a space, three word characters and a fixed time, as in "05 may, 09:00": the day
    // may vary, the hour may not.
    await expect(seeded).toContainText(/\d{2} \w{3}, 09:00/);
    await page.screenshot({ path: test.info().outputPath('reminders.png') });
    await seeded.click();
    await expect(page).toHaveURL(/\/note\?/);
    await expect(titleField(page)).toHaveValue('Pendientes de la semana');

    await page.goBack();
    await context.setOffline(true);
    await page.reload();
    await expect(entries(page).filter({ hasText: 'Pendientes de la semana' })).toBeVisible();
  });

  test('say so when there are none', async ({ page, request }) => {
    const user = newUser('reminders');
    await registerOnServer(request, user);
    await signIn(page, user);
    await openFromDrawer(page);
    await expect(page.locator('my-reminders')).toContainText('No tiene recordatorios');
    // Checked after the message, because a count of zero alone would also pass before the list had
    // loaded.
    await expect(entries(page)).toHaveCount(0);
  });
});
