import { expect, test, type Page } from '@playwright/test';
import { PHONE, rowText, titleField, typeAndLeave, addElement } from './editor-support.ts';
import { bodiesOf, card, cardTitles, serverSession, uploadNotes } from './notes-support.ts';
import {
  button,
  FIRST_RUN_MS,
  newUser,
  registerOnServer,
  signIn,
  startPageSettled,
  typeLogin,
} from './support/app.ts';
import { axeFindings } from './support/screen-checks.ts';

test.use({ viewport: PHONE, hasTouch: true });

const statusLine = (page: Page) => page.locator('my-notes .notes-sync-status');
const reminder = (page: Page) => page.locator('ion-toast.notes-sync-reminder');

/** Records every class an Ionic loading overlay of the page ever takes, however briefly. */
async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { e2eOverlays: string[] }).e2eOverlays = seen;
    const note = (node: Node) => {
      if (node instanceof Element && node.tagName === 'ION-LOADING') seen.push(node.className);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        note(record.target);
        record.addedNodes.forEach(note);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

const overlaysSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { e2eOverlays: string[] }).e2eOverlays);

/** A finger pulling the notes list down from its top, as far as a thumb goes. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 240);
  for (let y = 250; y <= 600; y += 25) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}

test('an individual user: no customer dialog, a list that opens from the phone at once, a line that says what waits, and a pull that synchronises', async ({
  page,
  context,
  request,
}) => {
  // A long walk on a machine that may be busy.
  test.slow();
  const user = newUser('linea');
  await registerOnServer(request, user);
  const { iduser } = await serverSession(request, user.email, user.password);
  await uploadNotes(request, iduser, ['Ruta del martes']);
  await recordOverlays(page);

  await signIn(page, user);
  await expect(cardTitles(page)).toHaveText(['Ruta del martes']);
  await expect(statusLine(page)).toHaveText('Sincronizado hace un momento · sin cambios pendientes');
  // The first synchronisation showed its waiting spinner, never the customer notice.
  const overlays = await overlaysSeen(page);
  expect(overlays.some((name) => name.includes('element-sync-waiting'))).toBe(true);
  expect(overlays.some((name) => name.includes('element-sync-customer-progress'))).toBe(false);

  // A note written offline is counted as waiting.
  await context.setOffline(true);
  await button(page, 'Nueva nota').click();
  await expect(page).toHaveURL(/\/note\?idnote=null&/);
  await titleField(page).fill('Escrita sin señal');
  await typeAndLeave(rowText(await addElement(page, 'Texto')), 'Revisar el tablero');
  await expect(page).toHaveURL(/\/notes$/);
  await expect(statusLine(page)).toHaveText('Sincronizado hace un momento · 1 cambio pendiente');

  // Back online the reminder shows while the upload is held, and goes by itself once it is sent.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/noskacapi/sync/crudremote/', async (route) => {
    await held;
    await route.continue();
  });
  await context.setOffline(false);
  await expect(reminder(page)).toContainText('Hay cambios que sincronizar');
  await expect(statusLine(page)).toHaveText('Sincronizado hace un momento · 1 cambio pendiente');
  release();
  await expect(reminder(page)).toHaveCount(0);
  await expect(card(page, 'Escrita sin señal').locator('.note-card-sync')).toHaveCount(0);
  await expect(statusLine(page)).toHaveText('Sincronizado hace un momento · sin cambios pendientes');
  await page.unroute('**/noskacapi/sync/crudremote/');

  // A reload opens the list from the phone's copy at once: while the server's page is held
  // nothing covers the cards, and a thin bar says the list is being refreshed.
  let answerPage!: () => void;
  const pageHeld = new Promise<void>((resolve) => (answerPage = resolve));
  await page.route('**/noskacapi/note/sharedall', async (route) => {
    await pageHeld;
    await route.continue();
  });
  await page.reload();
  await expect(cardTitles(page)).toHaveText(['Escrita sin señal', 'Ruta del martes']);
  await expect(page.locator('my-notes .notes-sync-status ion-progress-bar')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await axeFindings(page, 'my-notes .notes-sync-status')).toEqual([]);
  answerPage();
  await expect(page.locator('my-notes .notes-sync-status ion-progress-bar')).toHaveCount(0);
  await expect(cardTitles(page)).toHaveText(['Escrita sin señal', 'Ruta del martes']);
  await page.unroute('**/noskacapi/note/sharedall');

  // Pulling the list down runs the synchronisation and lists anew.
  const runs = bodiesOf(page, 'sync/status/');
  const pages = bodiesOf(page, 'note/sharedall');
  await pullDown(page);
  await expect.poll(() => pages).toEqual([{ iduser, limit: 10, limitpage: 0 }]);
  expect(runs).toHaveLength(1);
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(statusLine(page)).toHaveText('Sincronizado hace un momento · sin cambios pendientes');

  // Three minutes on, opened by its address, the line counts from that run.
  await page.clock.setFixedTime(Date.now() + 3 * 60_000 + 5_000);
  await page.goto('/notes');
  await expect(cardTitles(page)).toHaveText(['Escrita sin señal', 'Ruta del martes']);
  await expect(statusLine(page)).toHaveText('Sincronizado hace 3 min · sin cambios pendientes');
});

test.describe('a company user’s first synchronisation', () => {
  /** Customers the test's server answer makes up, with ids no seeded customer has. */
  const madeUp = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      version: i + 1,
      idcustomer: 1_000_001 + i,
      name: `Cliente ${i + 1}`,
      code: null,
      contact: null,
      position: null,
      phone: null,
      note: null,
      status: 1,
      idcompany: 1,
      address: [],
    }));

  for (const [told, line] of [
    [800, 'Descargando 500 clientes de 800 (62.5 %)'],
    // Customers added after the server counted: the line never passes 100 %.
    [300, 'Descargando 500 clientes de 500 (100 %)'],
  ] as const) {
    test(`counts the customers against the total the server tells (${told}): "${line}"`, async ({ page }) => {
      let asked = 0;
      let release!: () => void;
      const secondHeld = new Promise<void>((resolve) => (release = resolve));
      const firstBodies: unknown[] = [];
      await page.route('**/noskacapi/customer/new/', async (route) => {
        if (++asked === 1) {
          firstBodies.push(route.request().postDataJSON());
          await route.fulfill({ json: { data: madeUp(500), total: told } });
        } else {
          await secondHeld;
          await route.continue();
        }
      });
      await page.goto('/');
      await startPageSettled(page);
      await typeLogin(page, 'empresa@noska.demo', 'empresa123');
      const notice = page.locator('ion-loading.element-sync-customer-progress');
      await expect(notice).toContainText(`Descargando 0 clientes de ${told} (0 %)`, {
        timeout: FIRST_RUN_MS,
      });
      // The first batch is written in one transaction, which a busy machine may take a while over.
      await expect(notice).toContainText(line, { timeout: FIRST_RUN_MS });
      expect(firstBodies).toEqual([
        expect.objectContaining({ limit: 500, sinceversion: 0, withtotal: true }),
      ]);
      release();
      await expect(page).toHaveURL(/\/notes$/);
      await expect(notice).toHaveCount(0);
      // The run goes on to the notes after the customers.
      await expect(statusLine(page)).toHaveText('Sincronizado hace un momento · sin cambios pendientes', {
        timeout: FIRST_RUN_MS,
      });
    });
  }
});
