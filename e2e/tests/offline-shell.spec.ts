/*
 * Drives the app through its service worker in two journeys, both of which wait until the worker
 * is ready before they go on. The first signs in online, then creates, edits and reloads a note
 * offline, and checks that the server receives it after reconnecting. The second changes the
 * worker file on disk while the editor is open, accepts the offered update and expects the same
 * note with its last typed title. Because it alters served files, it runs against a server started
 * for that test alone.
 */
import { appendFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { button, expectNotesOf, newUser, registerOnServer, signIn } from './support/app.ts';
import { startOwnServer } from './support/own-server.ts';
import { titleField } from './editor-support.ts';
import { card, cardTitles, serverSession, serverTitles, uploadNotes } from './notes-support.ts';

/** The service worker has precached the app: from now on it opens without the network. */
async function appKeptOffline(page: Page): Promise<void> {
  // The promise resolves once a registration has an active worker and never rejects, so a worker
  // that fails to install shows up as a test timeout. `void` drops the registration object, which
  // the test has no use for.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/** The next look for a new version finds one: the same app with a changed service worker. */
function serveNewBuild(appDist: string): void {
  const worker = join(appDist, 'sw.js');
  // Browsers compare a worker script byte by byte, so a trailing comment is enough to count as a
  // new version while its behaviour stays the same.
  appendFileSync(worker, '\n// nueva versión\n');
  // The build's compressed copies of the old one would be served instead.
  for (const copy of [`${worker}.br`, `${worker}.gz`]) rmSync(copy, { force: true });
}

test.describe('the app shell', () => {
  test('opens offline after one visit, keeps the notes made there and uploads them online', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('shell');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await uploadNotes(request, iduser, ['De la oficina']);
    await signIn(page, user);
    await expect(cardTitles(page)).toHaveText(['De la oficina']);
    await appKeptOffline(page);

    await context.setOffline(true);
    // This is a full document load with the network off, so it succeeds only if the worker can
    // answer it.
    await page.goto('/');
    // The stored user is forwarded to the phone's own list.
    await expectNotesOf(page, user);
    await expect(cardTitles(page)).toHaveText(['De la oficina']);

    await button(page, 'Nueva nota').click();
    await expect(titleField(page)).toBeVisible();
    await titleField(page).fill('Visita sin red');
    // Going back directly after typing means that leaving the editor must not lose the title.
    await page.goBack();
    await expect(cardTitles(page)).toHaveText(['Visita sin red', 'De la oficina']);

    await card(page, 'Visita sin red').locator('.note-card-title').click();
    await expect(titleField(page)).toHaveValue('Visita sin red');
    await titleField(page).fill('Visita sin red, revisada');
    await page.goBack();
    await expect(cardTitles(page)).toHaveText(['Visita sin red, revisada', 'De la oficina']);

    // A reload discards whatever the page held in memory, so the titles that follow have to come
    // from storage on the device.
    await page.reload();
    await expectNotesOf(page, user);
    await expect(cardTitles(page)).toHaveText(['Visita sin red, revisada', 'De la oficina']);

    await context.setOffline(false);
    await button(page, 'Sincronizar').click();
    await expect
      .poll(() => serverTitles(request, iduser))
      .toEqual(['Visita sin red, revisada', 'De la oficina']);
  });

  test('offers a new version and reloads into it without losing what was just typed', async ({
    browser,
    playwright,
  }) => {
    const server = await startOwnServer();
    const context = await browser.newContext({ baseURL: server.baseURL });
    // The address is known only once the server has started, so the page context and the request
    // client are both built here with it.
    const request = await playwright.request.newContext({ baseURL: server.baseURL });
    try {
      const page = await context.newPage();
      const user = newUser('update');
      await registerOnServer(request, user);
      await signIn(page, user);
      await appKeptOffline(page);
      await button(page, 'Nueva nota').click();
      await expect(titleField(page)).toBeVisible();
      const editor = page.url();

      serveNewBuild(server.appDist);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // Asks the browser to fetch the worker script now instead of waiting for its own next
        // check.
        await registration?.update();
      });
      const prompt = page.locator('ion-toast.update-toast');
      await expect(prompt).toContainText('Hay una versión nueva de NOSKA.');
      // Typed right before the tap: its save still waits for the pause after the last key.
      await titleField(page).fill('Escrito justo antes de actualizar');
      // The wait starts before the tap and is awaited after it; started later, it could miss a
      // quick reload.
      const reloaded = page.waitForEvent('load');
      await prompt.getByRole('button', { name: 'Actualizar' }).click();
      await reloaded;

      await expect(page).toHaveURL(editor);
      await expect(titleField(page)).toHaveValue('Escrito justo antes de actualizar');
      await expect(page.locator('ion-toast.update-toast')).toHaveCount(0);
    } finally {
      // The clients close before the server they talk to, and `finally` does this after a failed
      // expectation too.
      await context.close();
      await request.dispose();
      await server.stop();
    }
  });
});
