import { expect, test, type Locator, type Page } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import { card, cardTitles, serverSession, uploadNotes } from './notes-support.ts';
import { PHONE, sheetItem, titleField } from './editor-support.ts';
import { expectUsableScreen } from './support/screen-checks.ts';

test.use({ viewport: PHONE });

const NEEDS_INTERNET = 'Esta funcionalidad requiere internet';
/**
 * Written as rgb() because the browser reports computed colours in that form; the hex spelling
 * #2196f3 is the same colour (0x21 = 33, 0x96 = 150, 0xf3 = 243) but would not match.
 */
const BLUE = 'rgb(33, 150, 243)';

const likeButton = (within: Locator) => within.locator('sharenote-action-likeadd ion-button');
/**
 * `action` is the tail of the element's name: 'likeadd' finds the badge inside
 * sharenote-action-likeadd.
 */
const badgeOf = (within: Locator, action: string) => within.locator(`sharenote-action-${action} ion-badge`);
const editor = (page: Page) => page.locator('my-note');
const pickRows = (page: Page) => page.locator('.pick-rows ion-item ion-label');

/** A toast with the text shows, then goes by itself, so that the next one can be told apart. */
async function toldOnce(page: Page, text: string): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await expect(toast).toBeVisible();
  // Given a longer wait because the toast has to run out by itself. All the toasts here carry the
  // same text, so one still showing would satisfy the check for the next action.
  await expect(toast).toHaveCount(0, { timeout: 10_000 });
}

/** The screen checked, then pictured for looking at. */
async function shot(page: Page, name: string): Promise<void> {
  await expectUsableScreen(page, name);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Only taps the entry; the caller waits for the page or toast that follows.
 */
async function moreOptions(page: Page, entry: string): Promise<void> {
  await button(page, 'Más opciones').click();
  await sheetItem(page, entry).click();
}

test.describe('likes, labels and related notes', () => {
  test('a user likes a note, labels it and relates it; offline every action tells it needs internet', async ({
    page,
    context,
    request,
  }) => {
    const user = newUser('labels');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await uploadNotes(request, iduser, ['Presupuesto', 'Visita a obra']);
    await signIn(page, user);
    await expect(cardTitles(page)).toHaveText(['Visita a obra', 'Presupuesto']);

    // A like on a card: the count from the server, the button blue.
    const visit = card(page, 'Visita a obra');
    await expect(badgeOf(visit, 'likeadd')).toHaveText('0');
    await expect(badgeOf(visit, 'involvedadd')).toHaveText('1');
    await expect(badgeOf(visit, 'commentadd')).toHaveText('0');
    await likeButton(visit).click();
    await expect(badgeOf(visit, 'likeadd')).toHaveText('1');
    await expect(likeButton(visit)).toHaveCSS('color', BLUE);
    await expect(likeButton(card(page, 'Presupuesto'))).not.toHaveCSS('color', BLUE);
    await shot(page, 'liked-list');

    // The editor shows the like the server now holds.
    await visit.locator('.note-card-title').click();
    await expect(titleField(page)).toHaveValue('Visita a obra');
    await expect(badgeOf(editor(page), 'likeadd')).toHaveText('1');
    await expect(likeButton(editor(page))).toHaveCSS('color', BLUE);

    // A label, typed whole: the list shows it and the field empties.
    await moreOptions(page, 'Etiquetar');
    await expect(page).toHaveURL(/\/label\?idelement_share=\d+$/);
    await expect(page.locator('menu-menu')).toContainText('ETIQUETAS');
    const labelField = page.getByRole('textbox', { name: 'Agregar etiqueta' });
    await labelField.fill('Urgente');
    await button(page, 'Añadir etiqueta').click();
    await expect(pickRows(page)).toHaveText(['Urgente']);
    await expect(labelField).toHaveValue('');
    await shot(page, 'label');

    // A related note, chosen among the suggestions; typing alone relates nothing.
    await page.goBack();
    await expect(titleField(page)).toHaveValue('Visita a obra');
    await moreOptions(page, 'Relacionada');
    await expect(page).toHaveURL(/\/related\?idelement_share=\d+$/);
    await expect(page.locator('menu-menu')).toContainText('Notas relacionadas');
    const noteField = page.getByRole('textbox', { name: 'Agregar nota' });
    await noteField.fill('presu');
    const suggestion = page.locator('.pick-suggestions ion-item').filter({ hasText: 'Presupuesto' });
    await expect(suggestion).toBeVisible();
    await shot(page, 'related-suggestions');
    // The note itself is never offered.
    await noteField.fill('visita');
    await expect(page.locator('.pick-suggestions')).toHaveCount(0);
    await noteField.fill('presu');
    await button(page, 'Relacionar nota').click();
    await suggestion.click();
    await expect(noteField).toHaveValue('Presupuesto');
    await button(page, 'Relacionar nota').click();
    await expect(pickRows(page)).toHaveText(['Presupuesto']);
    await expect(noteField).toHaveValue('');
    await shot(page, 'related');

    // Back in the editor: the label and related chips.
    await page.goBack();
    await expect(titleField(page)).toHaveValue('Visita a obra');
    await expect(editor(page).locator('.share-labels element-chip')).toHaveText(['Urgente']);
    await expect(editor(page).locator('.share-related element-chip')).toHaveText(['Presupuesto']);
    await shot(page, 'editor');

    // The card carries the label too.
    await page.goBack();
    await expect(card(page, 'Visita a obra').locator('element-chip[icon="label"]')).toHaveText('Urgente');

    // Offline: the phone's list, every badge "-", every action stays and tells.
    await context.setOffline(true);
    await expect(cardTitles(page)).toHaveText(['Visita a obra', 'Presupuesto']);
    const local = card(page, 'Visita a obra');
    for (const action of ['involvedadd', 'commentadd', 'likeadd']) {
      await expect(badgeOf(local, action)).toHaveText('-');
      await local.locator(`sharenote-action-${action} ion-button`).click();
      await toldOnce(page, NEEDS_INTERNET);
      await expect(page).toHaveURL(/\/notes$/);
    }
    await shot(page, 'offline-list');

    // The phone's editor: its actions show "-" and the menu's label entry tells too.
    await local.locator('.note-card-title').click();
    await expect(titleField(page)).toHaveValue('Visita a obra');
    for (const action of ['involvedadd', 'commentadd', 'likeadd']) {
      await expect(badgeOf(editor(page), action)).toHaveText('-');
    }
    await moreOptions(page, 'Etiquetar');
    await toldOnce(page, NEEDS_INTERNET);
    await expect(page).toHaveURL(/\/note\?/);
  });
});
