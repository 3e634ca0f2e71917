/*
 * Checks what the app shell shows on a phone-sized page: dates in Madrid time, the offline mark,
 * and the texts of the search dialog when nothing is found. Each test creates its own user with
 * one note straight on the server, then signs in through the page and reads the result there.
 * Where a test needs particular data it answers the request itself with a route handler, installed
 * before the sign-in so that the first load already meets it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PHONE, reminderChip } from './editor-support.ts';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import { card, cardTitles, serverSession, uploadNotes } from './notes-support.ts';

// The zone is fixed so that the expected times do not depend on the machine: Madrid is UTC+1 in
// winter and UTC+2 in summer.
test.use({ viewport: PHONE, timezoneId: 'Europe/Madrid' });

/** A fresh user with one note on the server. */
async function userWithNote(request: APIRequestContext, title: string) {
  // The order matters: the account must exist before a session can be opened for it, and the
  // upload needs the iduser that the session returns.
  const user = newUser('shell');
  await registerOnServer(request, user);
  const { iduser } = await serverSession(request, user.email, user.password);
  await uploadNotes(request, iduser, [title]);
  return user;
}

/**
 * Matches the mark in whichever menu bars the document holds, so a count of 0 means that none
 * shows it.
 */
const offlineMark = (page: Page) => page.locator('menu-menu .offline-mark');

test.describe('times on the phone in Madrid', () => {
  test('last changes and notifications show local time, across midnight and a summer-time change; reminders as picked', async ({
    page,
    request,
  }) => {
    const user = await userWithNote(request, 'Nota de fin de año');
    // The server's stamps are UTC; the reminder is the wall-clock time the user picked.
    await page.route('**/noskacapi/note/sharedid/', async (route) => {
      // The real request still goes to the server; only the three fields set below differ from its
      // answer.
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: Record<string, unknown>[] };
      // Both dates get the same value, so any difference on screen comes from how each is treated.
      // As a UTC stamp, 23:30 on 31 December becomes 00:30 on 1 January in Madrid; as a picked
      // time it stays 31 December, 23:30.
      for (const row of body.data)
        Object.assign(row, {
          notestatus: 2,
          lastchange_date: '2026-12-31 23:30:00',
          reminder_date: '2026-12-31 23:30:00',
        });
      await route.fulfill({ response: answer, json: body });
    });
    // This answer is wholly made up and never asks the server. At 01:00 UTC on 29 March 2026
    // Madrid's clocks jump from 02:00 to 03:00, so the line must read 03:00; adding the winter
    // hour would give 02:00.
    await page.route('**/noskacapi/notenotification/findall', (route) =>
      route.fulfill({
        json: [
          {
            idnotification: 1,
            idelement_share: 1,
            title: 'Nota de fin de año',
            name: 'Jorge',
            lastname: 'Ramírez',
            action: 'comentó',
            date: '2026-03-29 01:00:00',
            read: 0,
          },
        ],
      }),
    );
    await signIn(page, user);

    await page.locator('ion-segment-button[value="1"]').click();
    await expect(page.locator('notification-list .notification-line em')).toHaveText('29 Mar, 03:00');
    // The cards are under the first segment, so the test returns there before opening the note.
    await page.locator('ion-segment-button[value="0"]').click();

    await card(page, 'Nota de fin de año').locator('.note-card-title').click();
    await expect(page.locator('my-note .note-last-change')).toHaveText('01 Ene, 00:30');
    await expect(reminderChip(page)).toContainText('31 Dic, 23:30');
  });
});

test.describe('the offline mark', () => {
  test('shows "Sin conexión" in the menu bar and the back bar while offline, and goes when the connection returns', async ({
    page,
    context,
    request,
  }) => {
    const user = await userWithNote(request, 'Nota sin red');
    await signIn(page, user);
    await expect(cardTitles(page)).toHaveText(['Nota sin red']);
    await expect(offlineMark(page)).toHaveCount(0);

    // Cuts the network for the whole context after the list has loaded, so the note opened next
    // has to come from what the phone already holds.
    await context.setOffline(true);
    await expect(offlineMark(page)).toHaveText('Sin conexión');
    await card(page, 'Nota sin red').locator('.note-card-title').click();
    await expect(page).toHaveURL(/\/note\?/);
    // Limited to the note's page, because Ionic can keep the list page and its own bar in the
    // document underneath.
    await expect(page.locator('my-note menu-menu .offline-mark')).toHaveText('Sin conexión');

    await context.setOffline(false);
    // Nothing is tapped between the reconnection and this check: the app itself has to leave the
    // note for the list.
    await expect(page).toHaveURL(/\/notes$/);
    await expect(cardTitles(page)).toHaveText(['Nota sin red']);
    await expect(offlineMark(page)).toHaveCount(0);
  });
});

test.describe('empty search and label filter', () => {
  test('say that no notes were found; the filter names its label and clearing it returns to the full list', async ({
    page,
    request,
  }) => {
    const user = await userWithNote(request, 'Informe de obra');
    // A label of the user that no note carries.
    await page.route('**/noskacapi/label/find/*', (route) =>
      route.fulfill({ json: [{ idlabel: 1, name: 'Semana' }] }),
    );
    await signIn(page, user);
    await expect(cardTitles(page)).toHaveText(['Informe de obra']);

    const dialog = page.locator('ion-modal.menu-menu-search');
    await button(page, 'Buscar').click();
    // Keys typed before the dialog has put the focus in its field would go elsewhere.
    const field = dialog.locator('ion-searchbar input');
    await expect(field).toBeFocused();
    await field.pressSequentially('xyz');
    await expect(dialog.locator('.search-empty')).toHaveText('No se encontraron notas para «xyz»');
    // The same dialog serves typed search and label filter; the filter line must be absent when
    // the search was typed.
    await expect(dialog.locator('.search-filter')).toHaveCount(0);
    await button(page, 'Cerrar búsqueda').click();
    await expect(dialog).toBeHidden();

    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Semana' }).click();
    // Choosing a label in the drawer opens the dialog already filtered. With no typed words, the
    // empty message below has no quoted term.
    await expect(dialog.locator('.search-filter')).toContainText('Etiqueta: Semana');
    await expect(dialog.locator('.search-empty')).toHaveText('No se encontraron notas');
    // Removing the filter also closes the dialog; no separate close button is used.
    await dialog.getByRole('button', { name: 'Quitar filtro' }).click();
    await expect(dialog).toBeHidden();
    await expect(cardTitles(page)).toHaveText(['Informe de obra']);
  });
});
