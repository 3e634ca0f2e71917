/*
 * Walks through the notes home in a browser, first with an account the server must already hold,
 * then with a new user who gets thirteen uploaded notes. Both tests compare the cards on screen
 * with the bodies of the note/sharedall requests, which bodiesOf keeps adding to an array. That
 * listener has to be in place before sign-in, and later checks slice the array from a known length
 * to isolate the requests of one step. The company test is one continuous walk, so each step
 * starts from the screen the previous one left.
 */
import { expect, test, type Page } from '@playwright/test';
import { button, newUser, registerOnServer, signIn, startPageSettled, typeLogin } from './support/app.ts';
import { bodiesOf, cards, cardTitles, serverSession, uploadNotes } from './notes-support.ts';

/** Scrolls a list (the notes list unless told) to its very end, as the user's finger would. */
async function scrollToBottom(page: Page, content = 'ion-content.notes-content'): Promise<void> {
  // The scroll is the content element's own method, which the DOM types lack, hence the cast; a
  // duration of 0 jumps without animation.
  await page
    .locator(content)
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

/**
 * Nothing here registers this account: its two notes, the label Semana and at least one
 * notification must already be on the server.
 */
const COMPANY = { email: 'empresa@noska.demo', password: 'empresa123' };

test.describe('the notes home of a company user', () => {
  test('the first sign-in synchronises before listing, then search, label filter and notifications work', async ({
    page,
  }) => {
    // Paths are kept without their prefix, so /noskacapi/sync/status/ is stored as sync/status/;
    // requests outside the API are dropped.
    const order: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/noskacapi/')) order.push(path.slice('/noskacapi/'.length));
    });
    // The reference answer waits until the run's dialog has been seen.
    let dialogSeen!: () => void;
    // A promise runs its executor at once, so dialogSeen is assigned before the route or the test
    // can use it.
    const seen = new Promise<void>((resolve) => (dialogSeen = resolve));
    await page.route('**/noskacapi/sync/status/', async (route) => {
      await seen;
      await route.continue();
    });
    const searches = bodiesOf(page, 'note/sharedall');

    await page.goto('/');
    await startPageSettled(page);
    await typeLogin(page, COMPANY.email, COMPANY.password);
    await expect(page.getByLabel('Cargando tareas').filter({ visible: true })).toHaveCount(1);
    dialogSeen();
    await expect(cardTitles(page)).toHaveText([
      'Mantenimiento en Clínica San Gabriel',
      'Pendientes de la semana',
    ]);
    // Nothing was asked of the server's list before the full run had downloaded the shared notes.
    await expect.poll(() => order.includes('note/sharedall')).toBe(true);
    // indexOf finds the first request of each kind, so this compares the first listing with the
    // first download batch.
    expect(order.indexOf('note/sharedall')).toBeGreaterThan(order.indexOf('sync/listnewelementshare/'));
    expect(searches[0]).toMatchObject({ limit: 10, limitpage: 0 });

    const site = page.locator('my-notes ion-content.notes-content element-chip[icon="place"]').first();
    // The name, comma and space take 21 characters, and 19 more make 40 before the three dots.
    await expect(site).toHaveText(/^\s*Clínica San Gabriel, .{19}\.\.\.\s*$/);
    await expect(button(page, 'Nueva nota desde un formulario')).toBeVisible();

    // The search: one request 500 ms after the last key, accents ignored by the server.
    await button(page, 'Buscar').click();
    const field = page.locator('ion-modal.menu-menu-search ion-searchbar input');
    await expect(field).toBeFocused();
    // Seven keys 40 ms apart leave no 500 ms gap, so the slice from this length must hold exactly
    // one request.
    const before = searches.length;
    await field.pressSequentially('clinica', { delay: 40 });
    const dialogCards = page.locator('ion-modal.menu-menu-search note-find .note-card-title');
    await expect(dialogCards).toHaveText(['Mantenimiento en Clínica San Gabriel']);
    expect(searches.slice(before)).toEqual([
      { iduser: expect.any(Number), find: 'clinica', limit: 10, limitpage: 0 },
    ]);
    await button(page, 'Cerrar búsqueda').click();

    // A label of the drawer.
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Semana' }).click();
    await expect(dialogCards).toHaveText(['Pendientes de la semana']);
    // toEqual is strict about keys: a label search that also sent a find text would fail here.
    expect(searches.at(-1)).toEqual({ iduser: expect.any(Number), label: 'Semana', limit: 10, limitpage: 0 });
    // The dialog names the label that filters it; clearing it returns to the full list.
    await expect(page.locator('ion-modal.menu-menu-search .search-filter')).toContainText('Etiqueta: Semana');
    await button(page, 'Quitar filtro').click();
    await expect(page.locator('ion-modal.menu-menu-search')).toBeHidden();
    await expect(cardTitles(page)).toHaveText([
      'Mantenimiento en Clínica San Gabriel',
      'Pendientes de la semana',
    ]);

    // Notifications: the unread count, then all read once the tab is opened.
    const count = page.locator('dashboard-menu .notification-count');
    const unread = page.locator('notification-list ion-item.unread');
    await expect(count).toHaveText(/^\d+$/);
    // innerText reads once without retrying, so the check above first waits for digits to be
    // there.
    const unreadBefore = Number(await count.innerText());
    // The wait starts before the tap and is awaited after it; started later, it could miss a quick
    // request.
    const readAll = page.waitForRequest('**/noskacapi/notenotification/readall');
    await page.locator('ion-segment-button[value="1"]').click();
    await readAll;
    const first = page.locator('notification-list ion-item').first();
    await expect(first.locator('.notification-line span')).toHaveText(/^\S+ .+ esto$/);
    await expect(first.locator('.notification-line em')).toHaveText(/^\d{2} \S+, \d{2}:\d{2}$/);
    // The list still shows them as received; only the counter turns 0.
    await expect(unread).toHaveCount(unreadBefore);
    // The counter drops to 0 while the rows keep their unread class, which is why unreadBefore had
    // to be read before the tab was opened.
    await expect(count).toHaveText('0');
    await expect(cards(page).first()).toBeHidden();
    await page.locator('ion-segment-button[value="0"]').click();
    await expect(cards(page).first()).toBeVisible();
  });
});

test.describe('paging', () => {
  test('the list shows ten notes and the next ten when scrolled to the bottom', async ({ page, request }) => {
    const user = newUser('paging');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    // Gives Nota 01 to Nota 13; uploadNotes dates each a minute after the one before, so Nota 13
    // is the newest.
    const titles = Array.from({ length: 13 }, (_, i) => `Nota ${String(i + 1).padStart(2, '0')}`);
    await uploadNotes(request, iduser, titles);
    const pages = bodiesOf(page, 'note/sharedall');

    await signIn(page, user);
    // The spread copies the titles because reverse changes an array in place. The first page is
    // then Nota 13 to Nota 04, and the second adds Nota 03 to Nota 01.
    const newestFirst = [...titles].reverse();
    await expect(cardTitles(page)).toHaveText(newestFirst.slice(0, 10));
    await scrollToBottom(page);
    await expect(cardTitles(page)).toHaveText(newestFirst);
    await scrollToBottom(page);
    await expect.poll(() => pages.length).toBe(3);
    // limitpage counts notes to skip, not pages: 0, 10, 20. The third request finds nothing past
    // the thirteenth note, so the count of cards stays at 13.
    expect(pages.map((b) => (b as { limitpage: number }).limitpage)).toEqual([0, 10, 20]);
    await expect(cardTitles(page)).toHaveCount(13);

    // The search pages the same way: its dialog scrolls on to every match.
    await button(page, 'Buscar').click();
    const field = page.locator('ion-modal.menu-menu-search ion-searchbar input');
    await expect(field).toBeFocused();
    await field.pressSequentially('nota');
    const found = page.locator('ion-modal.menu-menu-search note-find .note-card-title');
    await expect(found).toHaveText(newestFirst.slice(0, 10));
    await scrollToBottom(page, 'ion-modal.menu-menu-search ion-content');
    await expect(found).toHaveText(newestFirst);
    // Skips the three requests of the list, which the poll above made sure had been sent, leaving
    // those of the dialog.
    expect(pages.slice(3).map((b) => (b as { limitpage: number }).limitpage)).toEqual([0, 10]);
  });
});
