/*
 * Walks through the seeded server with two phones and saves five pictures of the app as a demo
 * user finds it. The stops build on one another: the note checked in from a form is the third card
 * of the offline list, and the conflict picture needs both phones to have changed the same row
 * while offline. The colleague's phone synchronises first, so the company user's later run is the
 * one that meets a changed note. States are awaited before a picture is taken, so a slow server
 * delays a shot instead of spoiling it.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { addElement, rows, rowText, spinner, titleField } from '../tests/editor-support.ts';
import { card, cardTitles, synchronise } from '../tests/notes-support.ts';
import { button, signIn, type NewUser } from '../tests/support/app.ts';
import { animationsSettled } from '../tests/support/screen-checks.ts';

const FOLDER = join(import.meta.dirname, '..', '..', 'docs', 'screenshots');
const LIMA = { latitude: -12.0464, longitude: -77.0428 };

test.use({ permissions: ['geolocation'], geolocation: LIMA });

/** The seed's demo users, as `npm start` prints them. */
const COMPANY_USER: NewUser = {
  name: 'Elena',
  lastname: 'Vargas Demo',
  email: 'empresa@noska.demo',
  password: process.env.NOSKA_DEMO_PASSWORD_COMPANY ?? 'empresa123',
  mobile: '',
};
/**
 * The conflict step spells out this user's full name in the prefix it looks for, so a change of
 * name here has to be made there too.
 */
const COLLEAGUE: NewUser = {
  name: 'Andrés',
  lastname: 'Salazar Demo',
  email: 'colega@noska.demo',
  password: process.env.NOSKA_DEMO_PASSWORD_COLLEAGUE ?? 'colega123',
  mobile: '',
};
/**
 * This title and the next must match the seed letter for letter, since the cards are found by
 * them; the third is typed during the walk.
 */
const SHARED_NOTE = 'Mantenimiento en Clínica San Gabriel';
const OWN_NOTE = 'Pendientes de la semana';
const OFFLINE_NOTE = 'Revisión del tablero eléctrico';

/**
 * Waits until nothing is under way (no spinner, no toast) and every transition has ended, then
 * takes the focus off the fields and the pointer off the buttons, and shoots.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // These counts are retried until they reach zero, so a toast still on screen holds the picture
  // back until it goes, or fails the walk after the configured 15 seconds.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(spinner(page)).toHaveCount(0);
  await animationsSettled(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(195, 760);
  await page.screenshot({ path: join(FOLDER, `${name}.png`) });
}

/** The first line of the shared note, changed on a phone without a connection. */
async function changeOffline(context: BrowserContext, page: Page, text: string): Promise<void> {
  await context.setOffline(true);
  await expect(page.locator('my-notes .notes-content')).toBeVisible();
  await card(page, SHARED_NOTE).locator('.note-card-title').click();
  // A local id other than zero shows that the phone's own copy was opened, so the edit becomes an
  // unsent change.
  await expect(page).toHaveURL(/offidelement_share=[1-9]/);
  await rowText(rows(page).first()).fill(text);
  await page.goBack();
  await expect(card(page, SHARED_NOTE).locator('.note-card-sync')).toBeVisible();
}

async function backOnlineAndSynchronise(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/notes$/);
  await expect(card(page, SHARED_NOTE)).toBeVisible();
  await synchronise(page);
  await expect(card(page, SHARED_NOTE)).toBeVisible();
}

/**
 * Signs the colleague in on a screen of the same size and waits for the shared card, so that the
 * note has arrived before the phone is taken offline. The caller closes the context.
 */
async function colleaguePhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await signIn(page, COLLEAGUE);
  await expect(card(page, SHARED_NOTE)).toBeVisible({ timeout: 30_000 });
  return { context, page };
}

test('the seed as the demo company user finds it: the list, a note, a form note checked in, a conflict copy, the offline list', async ({
  page,
  context,
  browser,
}) => {
  await signIn(page, COMPANY_USER);
  await expect(cardTitles(page)).toHaveText([SHARED_NOTE, OWN_NOTE], { timeout: 30_000 });
  await shoot(page, 'notes');

  // The note she shares with her colleague, as seeded.
  await card(page, SHARED_NOTE).locator('.note-card-title').click();
  await expect(titleField(page)).toHaveValue(SHARED_NOTE);
  await expect(rows(page)).toHaveCount(3);
  await shoot(page, 'note');
  await button(page, 'Atrás').click();
  await expect(page).toHaveURL(/\/notes$/);

  // A note from the company's form "Visita técnica", checked in where she stands.
  await button(page, 'Nueva nota desde un formulario').click();
  await page.locator('form-preset ion-item', { hasText: 'Visita técnica' }).click();
  await expect(page).toHaveURL(/\/notepreset\?/);
  await page
    .locator('note-preset .note-rows textarea[placeholder="Motivo de la visita"]')
    .fill('El grupo electrógeno no arranca');
  await button(page, 'Check in').click();
  await expect(button(page, 'Check in')).toBeDisabled();
  await shoot(page, 'form');
  await button(page, 'Atrás').click();
  await expect(page).toHaveURL(/\/notes$/);

  // She and her colleague change the same line without a connection: both versions are kept.
  const colleague = await colleaguePhone(browser);
  // Neither phone may reconnect between the two edits, or the second could start from the first
  // one's text and no conflict would arise.
  await changeOffline(colleague.context, colleague.page, 'El grupo electrógeno ya arranca: filtro cambiado');
  await changeOffline(context, page, 'El grupo electrógeno hace ruido: revisar el viernes con Jorge');
  await backOnlineAndSynchronise(colleague.context, colleague.page);
  await backOnlineAndSynchronise(context, page);
  await synchronise(page);
  await colleague.context.close();
  await card(page, SHARED_NOTE).locator('.note-card-title').click();
  await expect(titleField(page)).toHaveValue(SHARED_NOTE);
  // The values are polled because the copy may show up after the title, and read from the fields
  // because typed text is a property of a textarea. One row with the prefix is enough.
  await expect
    .poll(() =>
      page
        .locator('my-note .note-rows textarea')
        .evaluateAll((fields) => fields.map((field) => (field as HTMLTextAreaElement).value)),
    )
    .toContainEqual(expect.stringMatching(/^Versión de Andrés Salazar Demo: /));
  await shoot(page, 'conflict');
  await button(page, 'Atrás').click();
  await expect(page).toHaveURL(/\/notes$/);

  // Offline, the phone's own list; what is changed now waits for the next synchronisation.
  await context.setOffline(true);
  // Two seeded notes and the one from the form: the conflict added a row to the shared note, not a
  // card.
  await expect(cardTitles(page)).toHaveCount(3);
  await card(page, OWN_NOTE).locator('.note-card-title').click();
  await expect(titleField(page)).toHaveValue(OWN_NOTE);
  await rows(page).nth(1).locator('ion-checkbox').click();
  await button(page, 'Atrás').click();
  await expect(card(page, OWN_NOTE).locator('.note-card-sync')).toBeVisible();
  await button(page, 'Nueva nota').click();
  await expect(page).toHaveURL(/\/note\?/);
  await titleField(page).fill(OFFLINE_NOTE);
  const check = await addElement(page, 'Casilla verificación');
  await rowText(check).fill('Cambiar el interruptor térmico');
  await button(page, 'Atrás').click();
  await expect(page).toHaveURL(/\/notes$/);
  await expect(card(page, OFFLINE_NOTE).locator('.note-card-sync')).toBeVisible();
  await shoot(page, 'offline');
});
