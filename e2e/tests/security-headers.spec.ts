/*
 * Runs one full journey, online, offline and online again, while collecting every content policy
 * refusal the browser reports, and expects none at the end. Along the way it checks the security
 * headers on the start page, on the worker script and on the page reloaded offline. The refusal
 * watcher has to be installed before the first navigation.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import { card, cardTitles, serverSession, serverTitles } from './notes-support.ts';
import { editEveryKind, expectElements, PHONE, REOPENED, titleField, TITLE } from './editor-support.ts';

test.use({ viewport: PHONE });

/**
 * Every CSP refusal the page or its workers meet, across reloads: the documents'
 * `securitypolicyviolation` events, and Chromium's "Refused to …" console errors, which also
 * come from workers.
 */
async function watchRefusals(page: Page): Promise<string[]> {
  // Both listeners push into this one array, so a single refusal can appear twice; callers should
  // test only whether it is empty.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text()))
      refusals.push(message.text());
  });
  // The exposed function runs in the test process and survives navigation, so entries from earlier
  // documents are kept after a reload.
  await page.exposeFunction('noteCspViolation', (refusal: string) => refusals.push(refusal));
  await page.addInitScript(() => {
    const note = (window as unknown as { noteCspViolation: (refusal: string) => void }).noteCspViolation;
    document.addEventListener('securitypolicyviolation', (event) =>
      note(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`),
    );
  });
  return refusals;
}

/**
 * Headers come as a separate argument because a page response gives them asynchronously and an API
 * response directly. A null response fails at the first expectation.
 */
function expectSecurityHeaders(response: Pick<Response, 'ok'> | null, headers: Record<string, string>): void {
  expect(response?.ok()).toBe(true);
  const policy = headers['content-security-policy'] ?? '';
  // Captures the text up to the next semicolon: "script-src 'self' 'wasm-unsafe-eval'; …" yields
  // the two sources. A missing directive yields an empty string, which fails the exact comparison
  // below.
  const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1] ?? '';
  expect(scriptSrc.split(' ')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  // The opening quote matters: 'wasm-unsafe-eval' does not contain 'unsafe-eval' with its quote.
  expect(policy).not.toContain("'unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
}

test.describe('the app under its security headers', () => {
  test('signs in, works offline with photos, uploads, and nothing is refused', async ({
    page,
    context,
    request,
  }) => {
    const refusals = await watchRefusals(page);
    const user = newUser('headers');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);

    const start = await page.goto('/');
    expectSecurityHeaders(start, (await start?.allHeaders()) ?? {});
    // A worker runs under the policy sent with its own script, so that response is checked
    // separately.
    const worker = await page.request.get('/sw.js');
    expectSecurityHeaders(worker, worker.headers());

    await signIn(page, user);
    // The service worker has precached the app and answers its pages from now on.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // An active worker may not control this page yet; `controller` stays null until it does.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await button(page, 'Nueva nota').click();
    await expect(titleField(page)).toBeFocused();
    await editEveryKind(page);
    await expect(page).toHaveURL(/\/notes$/);
    await expect(card(page, TITLE).locator('.note-card-sync')).toBeVisible();
    // Offline the service worker answers the page, with the headers it was precached with.
    const offlinePage = await page.reload();
    expectSecurityHeaders(offlinePage, (await offlinePage?.allHeaders()) ?? {});
    await expect(cardTitles(page)).toHaveText([TITLE]);

    await card(page, TITLE).locator('.note-card-title').click();
    await expectElements(page, REOPENED);
    await titleField(page).fill(`${TITLE}, revisada`);
    await page.goBack();
    await expect(cardTitles(page)).toHaveText([`${TITLE}, revisada`]);

    await context.setOffline(false);
    await expect(page).toHaveURL(/\/notes$/);
    await button(page, 'Sincronizar').click();
    await expect.poll(() => serverTitles(request, iduser)).toEqual([`${TITLE}, revisada`]);

    // Checked last, so that refusals during the upload count too.
    expect(refusals).toEqual([]);
  });
});
