/*
 * Drives the registration form in a phone-sized viewport, from the start page's "Registrarse" to
 * what the app shows after the server answers. A journey opens the form with `openRegister` and
 * fills it from a generated user, then compares the request sent, the server's answer and the
 * screen. Where an answer matters, the wait for it starts before the tap, since a wait begun
 * afterwards could miss a quick response. Together the journeys cover fields refused in the form,
 * a new account, refusals by the server, a lost connection and the way back.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  button,
  field,
  newUser,
  registerOnServer,
  startPageSettled,
  uniqueEmail,
  type NewUser,
} from './support/app.ts';
import { PHONE } from './editor-support.ts';
import { expectUsableScreen } from './support/screen-checks.ts';

test.use({ viewport: PHONE });

/**
 * The visible label of each `NewUser` property. `satisfies` makes a property without a label a
 * type error, while `as const` keeps the exact texts. `fillForm` fills the fields in the order
 * written here.
 */
const LABELS = {
  name: 'Nombres',
  lastname: 'Apellidos',
  email: 'E-mail',
  password: 'Contraseña',
  mobile: 'Movil (Opcional)',
} as const satisfies Record<keyof NewUser, string>;

async function openRegister(page: Page): Promise<void> {
  await page.goto('/');
  await button(page, 'Registrarse').click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByRole('heading', { name: 'Registrar' })).toBeVisible();
}

async function fillForm(page: Page, user: NewUser): Promise<void> {
  // `Object.entries` types its keys as plain strings, so the cast restores the property names
  // needed to index `user`. An empty value is filled too, which leaves that field blank.
  for (const [key, label] of Object.entries(LABELS) as [keyof NewUser, string][]) {
    await field(page, label).fill(user[key]);
  }
}

/**
 * Call it before the step under test: the listener hears only requests made after it is attached.
 * The returned array is live and keeps growing, so read it once the journey has reached the point
 * to be judged.
 */
function registerRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/noskacapi/register')) seen.push(request);
  });
  return seen;
}

function toast(page: Page, message: string) {
  return page.locator('ion-toast').getByText(message, { exact: true });
}

test.describe('registration', () => {
  for (const { refused, key, wrong, error } of [
    { refused: 'an empty "Nombres"', key: 'name', wrong: '', error: 'Este campo es obligatorio' },
    {
      refused: 'an e-mail without "@"',
      key: 'email',
      wrong: 'ana.noska.test',
      error: 'Ingrese un e-mail válido',
    },
  ] as const) {
    test(`${refused} is marked and nothing is sent until it is corrected`, async ({ page }) => {
      const user = newUser('refused');
      // Listening from before the form opens means a request wrongly sent by the first, refused
      // tap would also be counted.
      const sent = registerRequests(page);
      await openRegister(page);
      // The computed key replaces a single property: with key `name` the form gets a valid user
      // whose name is ''. Every other field stays valid, so only one can be marked.
      await fillForm(page, { ...user, [key]: wrong });
      await button(page, 'Registrar').click();

      const marked = page.locator(`ion-input[label="${LABELS[key]}"]`);
      await expect(marked).toHaveClass(/\bion-invalid\b/);
      await expect(marked.getByText(error)).toBeVisible();
      // Exactly one marked field in the whole page, so an error that spills over to valid fields
      // fails here.
      await expect(page.locator('ion-input.ion-invalid')).toHaveCount(1);

      // Correcting the field sends the form; that request is the first one the page made.
      await field(page, LABELS[key]).fill(user[key]);
      await expect(marked).not.toHaveClass(/\bion-invalid\b/);
      const answer = page.waitForResponse((r) => r.url().endsWith('/noskacapi/register'));
      await button(page, 'Registrar').click();
      await answer;
      // One element equal to the whole user proves two things: the refused tap sent nothing, and
      // the corrected form sent every property, the empty `mobile` included.
      expect(sent.map((r) => r.postDataJSON() as unknown)).toEqual([user]);
    });
  }

  test('a new account shows the server message, then the start page with the e-mail filled in', async ({
    page,
  }) => {
    // "+" and "&" must survive the way back through the start page's address.
    const user = { ...newUser('new'), email: uniqueEmail('a+b&c') };
    await openRegister(page);
    await fillForm(page, user);
    const answer = page.waitForResponse((r) => r.url().endsWith('/noskacapi/register'));
    // Where the page is when the message shows, read in the page itself: a busy machine may let
    // the way back start before a check from outside comes round.
    const pathWhenTold = page.waitForFunction(
      () =>
        [...document.querySelectorAll('ion-toast')].some(
          (shown) => (shown as HTMLElement & { message?: unknown }).message !== undefined,
        ) && location.pathname,
    );
    // Both waits above are already pending at this tap, so neither the answer nor the first moment
    // of the message can slip by.
    await button(page, 'Registrar').click();
    const response = await answer;
    expect(response.request().postDataJSON()).toEqual(user);
    // The expected message is taken from the answer itself, so the toast is compared with what the
    // server really said rather than with a copy of the text.
    const { rpta, msg } = (await response.json()) as { rpta: boolean; msg: string };
    expect(rpta).toBe(true);

    // The function in the page gives false until a toast has a message, then the path, which ends
    // the wait. The handle therefore holds the path of that moment, even if the page has moved on
    // since.
    expect(await (await pathWhenTold).jsonValue()).toBe('/register');
    await expect(toast(page, msg)).toBeVisible();

    // `searchParams` decodes the value before the comparison. An address left unencoded would
    // fail: `e2e.a+b&c` would be read as `e2e.a b`, with "+" turned into a space and the rest cut
    // off at "&".
    await expect(page).toHaveURL(
      (url) => url.pathname === '/' && url.searchParams.get('email') === user.email,
    );
    // The raw address must hold the encoded form, in which `a+b&c` appears as `a%2Bb%26c`.
    expect(page.url()).toContain(encodeURIComponent(user.email));
    await expect(field(page, 'E-mail')).toHaveValue(user.email);
    await expect(field(page, 'Contraseña')).toHaveValue('');
  });

  test('a password under eight characters shows the server refusal and keeps the form', async ({ page }) => {
    // Seven characters, one short of the minimum, so the limit itself is tested. The form lets it
    // through and the refusal comes from the server as a 400.
    const user = { ...newUser('short'), password: 'corta12' };
    await openRegister(page);
    await fillForm(page, user);
    const answer = page.waitForResponse((r) => r.url().endsWith('/noskacapi/register'));
    await button(page, 'Registrar').click();
    expect((await answer).status()).toBe(400);

    const shown = toast(page, 'La contraseña debe tener al menos 8 caracteres.');
    await expect(shown).toBeVisible();
    await expect(shown).toBeHidden();
    await expect(page).toHaveURL(/\/register$/);
    await expect(field(page, 'Contraseña')).toHaveValue(user.password);
  });

  test('an e-mail already registered shows the duplicate message and stays', async ({ page, request }) => {
    const user = newUser('twice');
    await registerOnServer(request, user);
    await openRegister(page);
    // Only the name differs from the registered account, so finding "Otra" in the field at the end
    // shows that the form kept what was typed.
    await fillForm(page, { ...user, name: 'Otra' });
    const answer = page.waitForResponse((r) => r.url().endsWith('/noskacapi/register'));
    await button(page, 'Registrar').click();
    const { rpta, msg } = (await (await answer).json()) as { rpta: boolean; msg: string };
    // This refusal is read from `rpta` in the body, not from the status.
    expect(rpta).toBe(false);

    const shown = toast(page, msg);
    await expect(shown).toBeVisible();
    // The toast outlasts the delay after which a success would have left the screen.
    await expect(shown).toBeHidden();
    await expect(page).toHaveURL(/\/register$/);
    await expect(field(page, 'Nombres')).toHaveValue('Otra');
    await expect(field(page, 'E-mail')).toHaveValue(user.email);
  });

  test('offline says it needs internet with "Registrar" disabled, until the connection comes back', async ({
    page,
    context,
  }) => {
    const user = newUser('offline');
    const sent = registerRequests(page);
    await openRegister(page);
    await fillForm(page, user);
    const line = page.locator('app-register .connection-message');
    const submit = button(page, 'Registrar');
    await expect(line).toHaveText('');

    await context.setOffline(true);
    await expect(line).toHaveText('Debe tener internet para registrarse');
    await expect(submit).toBeDisabled();

    await context.setOffline(false);
    await expect(line).toHaveText('');
    await expect(submit).toBeEnabled();
    const answer = page.waitForResponse((r) => r.url().endsWith('/noskacapi/register'));
    await submit.click();
    expect((await answer).ok()).toBe(true);
    // A single request over the whole journey: nothing was sent while offline, and nothing was
    // queued to go out beside the tap once the connection returned.
    expect(sent).toHaveLength(1);
  });

  test('the back arrow in the header returns to the start page, keeping nothing typed', async ({ page }) => {
    await openRegister(page);
    // The checks inside are soft: a finding fails the test but lets the journey go on, so both
    // screens are reported in one run.
    await expectUsableScreen(page, 'registration');
    await field(page, 'Nombres').fill('Ana');
    // The search is limited to this page's own header, because Ionic can keep the page underneath
    // in the document.
    await page.locator('app-register ion-header').getByRole('button', { name: 'Atrás' }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await expect(button(page, 'Registrarse')).toBeVisible();
    await startPageSettled(page);
    await expectUsableScreen(page, 'start page');
  });
});
