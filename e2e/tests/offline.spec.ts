import { expect, test } from '@playwright/test';
import { button, startPageSettled } from './support/app.ts';

const NEEDS_INTERNET = 'Debe tener internet cuando ingresa por primera vez al aplicativo';

test.describe('first start without a connection', () => {
  test('asks for internet with the sign-in disabled until the connection comes back', async ({
    page,
    context,
  }) => {
    // A page cannot load offline (nothing caches the app), so the connection goes once it has loaded.
    await page.goto('/');
    await startPageSettled(page);
    const line = page.locator('app-login .connection-message');
    const signIn = button(page, 'iniciar sesión');
    await expect(signIn).toBeEnabled();
    await expect(line).toHaveText('');

    await context.setOffline(true);
    await expect(line).toHaveText(NEEDS_INTERNET);
    await expect(signIn).toBeDisabled();

    // The start page built anew while offline finds no user and says the same.
    await button(page, 'Registrarse').click();
    await expect(page.getByRole('heading', { name: 'Registrar' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await expect(line).toHaveText(NEEDS_INTERNET);
    await expect(signIn).toBeDisabled();

    await context.setOffline(false);
    await expect(signIn).toBeEnabled();
    await expect(line).toHaveText('');
  });

  test('hears a loss that comes before a plugin fetched on first use could arrive', async ({
    page,
    context,
  }) => {
    // Capacitor fetches a plugin's browser implementation when it is first used, which on the start
    // page is right as the form shows; a connection gone by then fails that fetch.
    await context.route('**/assets/web-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await startPageSettled(page);

    await context.setOffline(true);
    await expect(page.locator('app-login .connection-message')).toHaveText(NEEDS_INTERNET);
    await expect(button(page, 'iniciar sesión')).toBeDisabled();
  });
});
