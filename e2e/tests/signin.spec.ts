/*
 * Checks the outcome of a sign-in with a wrong password and how long a right one lasts. The first
 * test compares the page's message with the server's own answer. The second launches Chromium
 * twice on one profile folder and counts the login requests of both launches, so a silent second
 * login would be noticed.
 */
import { expect, test, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expectNotesOf,
  newUser,
  registerOnServer,
  signIn,
  startPageSettled,
  typeLogin,
} from './support/app.ts';

test.describe('sign-in', () => {
  test('a wrong password shows the server error line and stays on the start page', async ({
    page,
    request,
  }) => {
    const user = newUser('wrong');
    await registerOnServer(request, user);
    await page.goto('/');
    await startPageSettled(page);
    // Set up before the form is sent, so that the answer cannot slip past.
    const answer = page.waitForResponse((r) => r.url().endsWith('/noskacapi/login'));
    await typeLogin(page, user.email, 'no-es-la-clave');
    const response = await answer;
    expect(response.status()).toBe(401);
    // The expected text is read from the response, so the test holds whatever wording the server
    // uses.
    const { error } = (await response.json()) as { error: string };

    await expect(page.locator('app-login .login-message')).toHaveText(error);
    await expect(page).toHaveURL((url) => url.pathname === '/');
  });

  test('the right password opens notes; a reload and a browser restart go there without a password', async ({
    playwright,
    launchOptions,
    baseURL,
    request,
  }) => {
    const user = newUser('stays');
    await registerOnServer(request, user);
    const profile = await mkdtemp(join(tmpdir(), 'noska-e2e-profile-'));
    // A real profile on disk, so the database in the origin's private file system outlives the browser.
    const opened: BrowserContext[] = [];
    // Filled by both launches, since the final count has to cover the restart as well as the
    // reload.
    const logins: string[] = [];
    const launch = async () => {
      const context = await playwright.chromium.launchPersistentContext(profile, {
        ...launchOptions,
        baseURL,
      });
      opened.push(context);
      // Listening on the context covers each page opened in it. The void drops the value of the
      // expression, which matters only for its push.
      context.on('request', (r) => void (r.url().endsWith('/noskacapi/login') && logins.push(r.url())));
      return context;
    };
    try {
      const first = await launch();
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      const page = first.pages()[0] ?? (await first.newPage());
      await signIn(page, user);

      await page.goto('/');
      await expectNotesOf(page, user);
      await page.reload();
      await expectNotesOf(page, user);
      // The first browser must be closed before the second starts, as Chromium does not share a
      // profile folder between two running instances.
      await first.close();

      const again = await launch();
      const restarted = again.pages()[0] ?? (await again.newPage());
      await restarted.goto('/');
      await expectNotesOf(restarted, user);
      await again.close();
      // One request for the typed password, and none for the later visit to the start page, the
      // reload or the restart.
      expect(logins).toHaveLength(1);
    } finally {
      // After a failure this ends a browser that is still running before its folder is removed. On
      // the passing path both contexts are closed already, and closing again does nothing.
      for (const context of opened) await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
