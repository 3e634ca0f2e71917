/*
 * Follows two users of one company around a shared note, each in a browser context of their own.
 * The first involves the second, mentions them and likes the note; the second finds this as
 * notifications, likes the note too and adds a label and a related note, which the first then sees
 * in the editor. Badge counts and notification lines depend on what was done before, so a step
 * added or moved changes the numbers expected later. A third user shares nothing and is there to
 * be left out of the mention dialog.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PHONE, sheetItem, titleField } from './editor-support.ts';
import { card, serverSession, uploadNotes } from './notes-support.ts';
import { button, field, signIn, type NewUser } from './support/app.ts';
import { newColleagues } from './support/company.ts';

test.use({ viewport: PHONE });

const NEEDS_INTERNET = 'Esta funcionalidad requiere internet';
/**
 * Written as the browser computes it, since the CSS check compares computed values; a hex colour
 * would not match.
 */
const BLUE = 'rgb(33, 150, 243)';

/**
 * The search stays inside the given card or editor, so the same helper serves both and does not
 * pick up another note's buttons.
 */
const action = (within: Locator, name: string) => within.locator(`sharenote-action-${name} ion-button`);
const badgeOf = (within: Locator, name: string) => within.locator(`sharenote-action-${name} ion-badge`);
const editor = (page: Page) => page.locator('my-note');
const pickRows = (page: Page) => page.locator('.pick-rows ion-item ion-label');

async function moreOptions(page: Page, entry: string): Promise<void> {
  await button(page, 'Más opciones').click();
  await sheetItem(page, entry).click();
}

/** A picture of the screen for looking at, once Ionic's animations have run. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });

const fullName = (user: NewUser) => `${user.name} ${user.lastname}`;

test('a company user involves a colleague, mentions them and likes the note; the colleague answers in kind and the first sees it', async ({
  page,
  browser,
  request,
}) => {
  // The third user is registered but never involved in a note, so their absence from the mention
  // dialog means something.
  const [boss, mate, outsider] = await newColleagues(request, ['jefa', 'colega', 'ajena']);
  const { iduser } = await serverSession(request, boss!.email, boss!.password);
  await uploadNotes(request, iduser, ['Pedido de repuestos', 'Revisión de bombas'], ['Cambiar el sello']);
  // The note the colleague relates later is one both see.
  const listed = (await (await request.post('/noskacapi/note/sharedall', { data: { iduser } })).json()) as {
    idelement_share: number;
    share_title: string;
  }[];
  // The upload is not asked for ids here, so the note's share id is looked up by its title in the
  // server's list.
  const order = listed.find((note) => note.share_title === 'Pedido de repuestos')!;
  // Done through the API because this note is mere groundwork. It still counts later: it gives the
  // colleague one of their two notifications of a shared note.
  const involved = await request.post('/noskacapi/noteshareinvolved/save/', {
    data: { iduser, idelement_share: order.idelement_share, involved: mate!.email },
  });
  expect(involved.ok()).toBe(true);

  await signIn(page, boss!);
  const pumps = card(page, 'Revisión de bombas');
  await expect(pumps).toBeVisible();

  // Involving the colleague, found by the first letters of their e-mail.
  await action(pumps, 'involvedadd').click();
  await expect(page).toHaveURL(/\/involved$/);
  await expect(page.locator('menu-menu')).toContainText('COMPARTIR');
  const rows = page.locator('my-involved .involved-users ion-item');
  // The one row at the start is the first user herself, so the badge reads 2 once the colleague
  // has been added.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(boss!.email);
  const email = field(page, 'Agregar usuario (email)');
  await email.fill('nadie@noska.test');
  await button(page, 'Agregar usuario').click();
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: 'No hay ningún usuario con ese e-mail al que pueda agregar.' }),
  ).toBeVisible();
  // A refused address stays in the field and adds no row, so the user can correct it instead of
  // typing it again.
  await expect(email).toHaveValue('nadie@noska.test');
  await expect(rows).toHaveCount(1);
  await email.fill('');
  // Typed key by key, as the suggestions are to appear from a partial address: the first 12
  // characters have to be enough to list the colleague.
  await email.pressSequentially(mate!.email.slice(0, 12));
  const suggestion = page.locator('my-involved .involved-suggestions ion-item', { hasText: mate!.email });
  await expect(suggestion).toBeVisible();
  await shot(page, 'involved-suggestions.png');
  await suggestion.click();
  // Picking a suggestion fills the field and no more; the row appears after the button is pressed.
  await expect(email).toHaveValue(mate!.email);
  await button(page, 'Agregar usuario').click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText(fullName(mate!));
  await expect(email).toHaveValue('');
  await shot(page, 'involved.png');

  // A comment that mentions them, from the card's comment action.
  await page.goBack();
  await expect(badgeOf(pumps, 'involvedadd')).toHaveText('2');
  await action(pumps, 'commentadd').click();
  await expect(page).toHaveURL(/\/comment\?id=\d+$/);
  await expect(page.locator('menu-menu')).toContainText('COMENTARIOS');
  const text = field(page, 'Comentario');
  await expect(text).toBeFocused();
  await text.pressSequentially('Listo, @');
  const choice = page.locator('ion-modal.mention-dialog ion-item', { hasText: fullName(mate!) });
  // The dialog's own text is awaited first, because a check that somebody is absent would also
  // pass before the dialog had opened.
  await expect(page.locator('ion-modal.mention-dialog')).toContainText('Seleccione');
  // Only those who share the note are offered, for only they hear of a mention.
  for (const unoffered of [boss!, outsider!]) {
    await expect(
      page.locator('ion-modal.mention-dialog ion-item', { hasText: fullName(unoffered) }),
    ).toHaveCount(0);
  }
  await expect(page.locator('ion-modal.mention-dialog')).toContainText('Solo quienes comparten esta nota');
  await shot(page, 'mention.png');
  await choice.click();
  const written = `Listo, @${fullName(mate!).replace(/\s/g, '')}`;
  await expect(text).toHaveValue(written);
  await expect(text).toBeFocused();
  // Typed, not filled: a fill would replace the whole text and wipe out the mention.
  await text.pressSequentially(' revisa el sello');
  await button(page, 'Enviar comentario').click();
  const block = page.locator('my-comment .comment-block');
  await expect(block).toHaveCount(1);
  await expect(block.locator('.comment-text')).toHaveText(`${written} revisa el sello`);
  await expect(block.locator('.comment-author')).toHaveText(fullName(boss!));
  await expect(text).toHaveValue('');
  await shot(page, 'comment.png');

  // A like.
  await page.goBack();
  await expect(badgeOf(pumps, 'commentadd')).toHaveText('1');
  await action(pumps, 'likeadd').click();
  await expect(badgeOf(pumps, 'likeadd')).toHaveText('1');
  // The colour tells whether this user has liked the note, while the badge counts the likes of
  // everybody.
  await expect(action(pumps, 'likeadd')).toHaveCSS('color', BLUE);

  // The colleague's phone: the first sign-in runs the full synchronisation.
  const mateContext = await browser.newContext({ viewport: PHONE });
  const matePage = await mateContext.newPage();
  await signIn(matePage, mate!);
  const theirs = card(matePage, 'Revisión de bombas');
  await expect(theirs).toBeVisible();
  // Four in all: two notes shared, one mention and one like. The comment brings no line of its own
  // beside the mention.
  await expect(matePage.locator('dashboard-menu .notification-count')).toHaveText('4');
  await matePage.locator('ion-segment-button[value="1"]').click();
  // A list given to this check must match in number and order, so it also proves that the latest
  // event comes first: the like, then the mention, then the shares.
  await expect(matePage.locator('notification-list .notification-line span')).toHaveText([
    `${fullName(boss!)} le gustó esto`,
    `${fullName(boss!)} te mencionó en esto`,
    `${fullName(boss!)} te compartió esto`,
    `${fullName(boss!)} te compartió esto`,
  ]);
  await expect(matePage.locator('notification-list h3').first()).toHaveText('Revisión de bombas');
  await shot(matePage, 'notifications.png');
  await matePage.locator('ion-segment-button[value="0"]').click();

  await action(theirs, 'commentadd').click();
  await expect(matePage.locator('my-comment .comment-text')).toHaveText(`${written} revisa el sello`);
  await matePage.goBack();

  // Their like counts beside the first one's.
  await expect(badgeOf(theirs, 'likeadd')).toHaveText('1');
  // One like is counted, yet the button is not blue, because the like is the other user's. After
  // the tap below the badge goes from 1 to 2 and the colour changes.
  await expect(action(theirs, 'likeadd')).not.toHaveCSS('color', BLUE);
  await action(theirs, 'likeadd').click();
  await expect(badgeOf(theirs, 'likeadd')).toHaveText('2');
  await expect(action(theirs, 'likeadd')).toHaveCSS('color', BLUE);

  // A label and a related note, from the editor's menu.
  await theirs.locator('.note-card-title').click();
  await expect(titleField(matePage)).toHaveValue('Revisión de bombas');
  await moreOptions(matePage, 'Etiquetar');
  await expect(matePage).toHaveURL(/\/label\?idelement_share=\d+$/);
  await matePage.getByRole('textbox', { name: 'Agregar etiqueta' }).fill('Urgente');
  await button(matePage, 'Añadir etiqueta').click();
  await expect(pickRows(matePage)).toHaveText(['Urgente']);
  await matePage.goBack();
  await expect(titleField(matePage)).toHaveValue('Revisión de bombas');
  await moreOptions(matePage, 'Relacionada');
  await expect(matePage).toHaveURL(/\/related\?idelement_share=\d+$/);
  // Typed in lower case, although the title begins with a capital: the search has to find it all
  // the same.
  await matePage.getByRole('textbox', { name: 'Agregar nota' }).fill('pedido');
  await matePage.locator('.pick-suggestions ion-item').filter({ hasText: 'Pedido de repuestos' }).click();
  await button(matePage, 'Relacionar nota').click();
  await expect(pickRows(matePage)).toHaveText(['Pedido de repuestos']);
  await matePage.goBack();
  // Both chips are checked after coming back from the picking pages, so the editor must show what
  // was added there.
  await expect(editor(matePage).locator('.share-labels element-chip')).toHaveText(['Urgente']);
  await expect(editor(matePage).locator('.share-related element-chip')).toHaveText(['Pedido de repuestos']);

  // Offline, the note is on the phone; its badges show "-" and every action stays and tells.
  await matePage.goBack();
  await mateContext.setOffline(true);
  await expect(matePage).toHaveURL(/\/notes$/);
  const local = card(matePage, 'Revisión de bombas');
  await expect(local).toBeVisible();
  for (const name of ['involvedadd', 'commentadd', 'likeadd']) {
    await expect(badgeOf(local, name)).toHaveText('-');
    await action(local, name).click();
    const toast = matePage.locator('ion-toast').filter({ hasText: NEEDS_INTERNET });
    await expect(toast).toBeVisible();
    // The message has to go by itself within ten seconds. Waiting for that also keeps the next
    // turn of the loop from taking this toast for its own.
    await expect(toast).toHaveCount(0, { timeout: 10_000 });
    await expect(matePage).toHaveURL(/\/notes$/);
  }
  await shot(matePage, 'offline-list.png');
  await mateContext.close();

  // The first user's editor shows what the colleague added, and both likes.
  await pumps.locator('.note-card-title').click();
  await expect(titleField(page)).toHaveValue('Revisión de bombas');
  await expect(editor(page).locator('.share-labels element-chip')).toHaveText(['Urgente']);
  await expect(editor(page).locator('.share-related element-chip')).toHaveText(['Pedido de repuestos']);
  // Two likes, hers and the colleague's; the second was given on the other phone, so the editor
  // must show the server's present count.
  await expect(badgeOf(editor(page), 'likeadd')).toHaveText('2');
  await expect(action(editor(page), 'likeadd')).toHaveCSS('color', BLUE);
  await shot(page, 'editor-shared.png');
});
