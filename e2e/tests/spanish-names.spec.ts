/*
 * Walks one user through the app's screens and, at each stop, has an EnglishHeard collect English
 * words from the accessibility tree. A look reads the tree once without retrying, so each one
 * comes after a wait for the state it names; looking too early would examine the wrong screen. The
 * findings build up in one object and are compared only at the end, so a single run reports every
 * state with English in it.
 */
import { expect, test, type Page } from '@playwright/test';
import { button, field, newUser, registerOnServer, signIn, startPageSettled } from './support/app.ts';
import { card, serverSession, uploadNotes } from './notes-support.ts';
import { addElement, addPhoto, drawJpeg, PHONE, sheet, sheetItem, spinner } from './editor-support.ts';
import { EnglishHeard } from './support/spoken.ts';

test.use({ viewport: PHONE });

/** Resolves once the drawer has finished opening (a menu toggled while it slides is ignored). */
function drawerOpened(page: Page): Promise<unknown> {
  // Call this before the tap and await the result after it. The event is not repeated for late
  // listeners, and awaiting it before the tap would wait for an event that nothing has yet caused.
  return page
    .locator('ion-menu')
    .evaluate((menu) => new Promise((opened) => menu.addEventListener('ionDidOpen', opened, { once: true })));
}

test('a screen reader speaks Spanish on every screen, dialog, sheet and picker', async ({
  page,
  request,
}) => {
  const heard = new EnglishHeard();
  const user = newUser('spanish');
  await registerOnServer(request, user);
  const { iduser } = await serverSession(request, user.email, user.password);
  await uploadNotes(request, iduser, ['Nota con tarjeta'], ['Primera línea']);

  await page.goto('/');
  await startPageSettled(page);
  // A screen reader chooses its pronunciation from the document's language, so Spanish names alone
  // would not be enough.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  await heard.look(page, 'index');
  // The reveal control's name changes with what it does next.
  await field(page, 'Contraseña').fill(user.password);
  await page.locator('app-login ion-input-password-toggle').click();
  // The input type changes to text once the password is revealed, which shows that the control has
  // switched before its new name is read.
  await expect(field(page, 'Contraseña')).toHaveAttribute('type', 'text');
  await heard.look(page, 'index, password shown');

  await button(page, 'Registrarse').click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.locator('app-register ion-input-password-toggle')).toBeVisible();
  await heard.look(page, 'register');

  await signIn(page, user);
  await expect(card(page, 'Nota con tarjeta')).toBeVisible();
  // The loading placeholder has a label of its own, so it has to be gone before the list is
  // examined.
  await expect(page.getByLabel('Cargando tareas')).toHaveCount(0);
  await heard.look(page, 'notes');

  const opened = drawerOpened(page);
  await button(page, 'Menú').click();
  await opened;
  await heard.look(page, 'notes, drawer');
  // Closes the drawer through the element's own close method, with no need for a control to tap.
  await page
    .locator('ion-menu')
    .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
  await expect(page.locator('ion-menu')).toBeHidden();

  await page.locator('ion-segment-button[value="1"]').click();
  await expect(page.locator('notification-list')).toBeVisible();
  await heard.look(page, 'notes, notifications tab');
  await page.locator('ion-segment-button[value="0"]').click();
  await expect(card(page, 'Nota con tarjeta')).toBeVisible();

  await button(page, 'Buscar').click();
  const search = page.locator('ion-modal.menu-menu-search ion-searchbar input');
  await expect(search).toBeFocused();
  await search.fill('tarjeta');
  // A word that finds the note is typed so that the look covers a result card as well as the
  // search field.
  await expect(page.locator('ion-modal.menu-menu-search note-find ion-card')).toHaveCount(1);
  await heard.look(page, 'search dialog');
  await button(page, 'Cerrar búsqueda').click();
  await expect(page.locator('ion-modal.menu-menu-search')).toBeHidden();

  await button(page, 'Nueva nota').click();
  await expect(page).toHaveURL(/\/note\?/);
  // Adds a text, a checkbox and a photo, so the look at the editor covers the controls of all
  // three kinds.
  await addElement(page, 'Texto');
  await addElement(page, 'Casilla verificación');
  await addPhoto(page, await drawJpeg(page, 'red'));
  await heard.look(page, 'note editor');
  await button(page, 'Añadir').click();
  await expect(sheetItem(page, 'Foto')).toBeVisible();
  await heard.look(page, 'note editor, add sheet');
  // The add sheet has to be gone before the button for the next sheet is tapped.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await button(page, 'Más opciones').click();
  await expect(sheetItem(page, 'Recordatorio')).toBeVisible();
  await heard.look(page, 'note editor, more sheet');
  await sheetItem(page, 'Recordatorio').click();

  await expect(page).toHaveURL(/\/reminder\?/);
  const control = page.locator('my-reminder ion-datetime-button');
  // The date control can be disabled at first. This wait and the two after it let the reminder
  // page settle, so that neither the spinner nor the earlier sheet is part of what is read.
  await expect(control).not.toHaveAttribute('disabled');
  await expect(spinner(page)).toHaveCount(0);
  await expect(sheet(page)).toHaveCount(0);
  await heard.look(page, 'reminder');
  const datetime = page.locator('ion-datetime#my-reminder-datetime');
  await control.locator('#date-button').click();
  await expect(datetime.locator('.calendar-day-today')).toBeVisible();
  await heard.look(page, 'reminder, calendar');
  // Switches the same picker from the day grid to its month and year wheels, whose names are
  // separate from those of the calendar.
  await datetime.locator('.calendar-month-year-toggle').click();
  await expect(datetime.locator('ion-picker-column.month-column')).toBeVisible();
  await heard.look(page, 'reminder, month and year wheels');
  await page.keyboard.press('Escape');
  // The date picker must be closed before the time button opens the same ion-datetime with its
  // time wheels.
  await expect(datetime).toBeHidden();
  await control.locator('#time-button').click();
  await expect(datetime.locator('ion-picker-column').first()).toBeVisible();
  await heard.look(page, 'reminder, time wheels');

  // An empty object means no match anywhere. A button named "close" in the search dialog would
  // give { 'search dialog': ['close'] }, so a failure shows both the place and the words.
  expect(heard.found).toEqual({});
});
