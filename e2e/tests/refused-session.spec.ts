import { expect, test, type Page } from '@playwright/test';
import { button, expectNotesOf, field, newUser, registerOnServer, signIn, typeLogin } from './support/app.ts';

// Where the app sends the user when the server answers 401. No screen of the app sends a request
// with the session yet, so the journey opens that address itself.
const SIGN_IN_AGAIN = '/?relogin=1';

const historyLength = (page: Page) => page.evaluate(() => history.length);

test.describe('refused session', () => {
  test('the start page asks again; offline, only the right password opens notes', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('relogin');
    await registerOnServer(request, user);
    await signIn(page, user);

    await page.goto(SIGN_IN_AGAIN);
    // The stored user is not forwarded: the form is there, with its e-mail.
    await expect(field(page, 'E-mail')).toHaveValue(user.email);
    await expect(page).toHaveURL(/\/\?relogin=1$/);
    const entries = await historyLength(page);
    await context.setOffline(true);
    const signInButton = button(page, 'iniciar sesión');
    await expect(signInButton).toBeEnabled();
    await expect(page.locator('app-login .connection-message')).toHaveText('');
    // The start page's own spinner has gone (it may still be fading out when the form shows).
    const spinner = page.locator('ion-loading');
    await expect(spinner).toHaveCount(0);

    await typeLogin(page, user.email, 'no-es-la-clave');
    await expect(spinner).toBeVisible();
    // A tap outside the spinner lands on its backdrop, which takes taps once the spinner is shown.
    await spinner.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(spinner).toBeHidden();
    await expect(page).toHaveURL(/\/\?relogin=1$/);
    await expect(page.locator('app-login .login-message')).toHaveText('');

    await field(page, 'Contraseña').fill(user.password);
    await signInButton.click();
    await expectNotesOf(page, user);
    // The wrong passwords added no page and the right one took the start page's place, so back
    // does not land on a start page that would forward again.
    expect(await historyLength(page)).toBe(entries);
  });
});
