import { expect, test, type Page } from '@playwright/test';
import { button, expectNotesOf, field, newUser, registerOnServer, startPageSettled } from './support/app.ts';

/** Chromium's own slowdown of the page's main thread, as on a phone that is busy. */
async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

test.describe('typing on the start page', () => {
  for (const { name, rate } of [
    { name: 'at full speed', rate: 1 },
    { name: 'on a page slowed down four times', rate: 4 },
  ]) {
    test(`keeps every key typed with no pause, from the moment the fields show, ${name}`, async ({
      page,
      request,
    }) => {
      const user = newUser('typing');
      await registerOnServer(request, user);
      await slowDown(page, rate);
      await page.goto('/');
      // As a user does: tap the field as soon as it is there and type at once, not waiting
      // for the page to finish starting.
      const email = field(page, 'E-mail');
      await email.click();
      await email.pressSequentially(user.email);
      const password = field(page, 'Contraseña');
      await password.click();
      await password.pressSequentially(user.password);

      await expect(email).toHaveValue(user.email);
      await expect(password).toHaveValue(user.password);
      await startPageSettled(page);
      await button(page, 'iniciar sesión').click();
      await expectNotesOf(page, user);
    });
  }
});
