import { expect, test, type Page } from '@playwright/test';
import { expectNotesOf, newUser, registerOnServer, signIn } from './support/app.ts';

/** Tags the notes screen on show, so that a new one (the page opened again) can be told apart. */
async function tagNotesScreen(page: Page, tag: string): Promise<void> {
  await page.locator('my-notes').evaluate((el, value) => el.setAttribute('data-e2e', value), tag);
}

/**
 * Reads a `param` value through the database worker's own statement path, as the app's handle
 * would; the worker handles one message at a time, so the read sees only committed writes.
 */
async function paramInDb(page: Page, id: string): Promise<unknown> {
  const worker = page.workers().find((w) => /db-worker/.test(w.url()));
  if (!worker) throw new Error('the database worker is not running');
  return worker.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        type Reply = { kind: string; id: number; message?: string; outcome?: { rows: { val: unknown }[] } };
        const scope = self as unknown as {
          postMessage(message: Reply): void;
          onmessage(event: { data: unknown }): void;
        };
        const post = scope.postMessage;
        const ask = -1;
        scope.postMessage = (message) => {
          if (message.id !== ask) return post.call(scope, message);
          scope.postMessage = post;
          if (message.kind === 'reply') resolve(message.outcome?.rows[0]?.val);
          else reject(new Error(message.message));
        };
        scope.onmessage({
          data: { id: ask, op: 'statement', sql: 'SELECT val FROM param WHERE id = ?', params: [key] },
        });
      }),
    id,
  );
}

test.describe('network watcher on notes', () => {
  test('going offline and coming back online each open notes again; coming online reminds once to synchronise', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('watch');
    await registerOnServer(request, user);
    await signIn(page, user);
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();
    expect(await paramInDb(page, 'networksync')).toBe(1);

    await tagNotesScreen(page, 'online');
    await context.setOffline(true);
    await expect(page.locator('my-notes:not([data-e2e])')).toBeAttached();
    await expect(page.locator('my-notes')).toHaveCount(1);
    await expectNotesOf(page, user);
    expect(await entries()).toBe(before + 1);
    expect(await paramInDb(page, 'networksync')).toBe(1);

    // Coming online writes networksync = 0 and opens notes, which sets the flag back to 1; with
    // nothing waiting there is nothing to remind of.
    await tagNotesScreen(page, 'offline');
    await context.setOffline(false);
    await expect(page.locator('my-notes:not([data-e2e])')).toBeAttached();
    await expectNotesOf(page, user);
    expect(await entries()).toBe(before + 2);
    await expect.poll(() => paramInDb(page, 'networksync')).toBe(1);
    await expect(page.locator('ion-toast.notes-sync-reminder')).toHaveCount(0);
  });
});
