/*
 * Walks through the pages that carry a way back and checks two things: a page loaded straight from
 * its address leads back to the notes list, and a page reloaded after being opened from a note
 * leads back to that note. One uploaded note supplies the ids, read from the address of its
 * editor, and pagesOf turns them into addresses. The steps share one browser page, and each leaves
 * it where the next can go on. Console errors that mention the menu or its content are gathered
 * along the way and must be none at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/app.ts';
import { newDemoCompanyUser } from './support/company.ts';
import { card, serverSession, uploadNotes } from './notes-support.ts';
import { PHONE, titleField } from './editor-support.ts';

test.use({ viewport: PHONE });

/** A page's way back: the header's arrow, or the own bar's "Volver" of the site and customers screens. */
const backButton = (page: Page) => page.getByRole('button', { name: /^(Atrás|Volver)$/ });

/** The pages with a way back, by the address a journey builds from the note's ids. */
function pagesOf(ids: URLSearchParams): { name: string; address: string; shows: string }[] {
  // The "!" only quiets the type check. A missing id would be written into the addresses as the
  // text "null", so the ids must come from the address of an opened note.
  const idnote = ids.get('idnote')!;
  const share = ids.get('idelement_share')!;
  return [
    { name: 'note', address: `/note?${ids}`, shows: 'NOTA' },
    { name: 'comment', address: `/comment?id=${share}`, shows: 'COMENTARIOS' },
    { name: 'label', address: `/label?idelement_share=${share}`, shows: 'ETIQUETAS' },
    { name: 'related', address: `/related?idelement_share=${share}`, shows: 'Notas relacionadas' },
    { name: 'involved', address: '/involved', shows: 'COMPARTIR' },
    { name: 'reminder', address: `/reminder?idnote=${idnote}&offidnote=`, shows: 'RECORDATORIO' },
    { name: 'site', address: `/site?idnote=${idnote}&idnoteoff=`, shows: 'LUGAR' },
    { name: 'customer', address: '/customer', shows: 'CLIENTES' },
  ];
}

/** A back page as it should stand: its title, its way back, and none of the list's buttons. */
async function expectBackPage(page: Page, shows: string): Promise<void> {
  // The exact match keeps longer texts that merely contain the title from passing. first() is
  // needed because a locator matching several elements makes the assertion fail.
  await expect(page.locator('.noska-page').getByText(shows, { exact: true }).first()).toBeVisible();
  await expect(backButton(page)).toBeVisible();
  const header = page.locator('menu-menu');
  await expect(header.getByRole('button', { name: 'Buscar' })).toHaveCount(0);
  await expect(header.getByRole('button', { name: 'Sincronizar' })).toHaveCount(0);
  await expect(page.locator('ion-menu')).toHaveCount(0);
}

test.describe('every page survives a reload and a direct address', () => {
  test('each page opened by its address has its way back, which leads to the notes list; after a reload back returns to the page before', async ({
    page,
    request,
  }) => {
    // Eight pages, each loaded afresh from its address: a walk longer than one journey's usual bound.
    test.setTimeout(300_000);
    const user = await newDemoCompanyUser(request, 'backs');
    const { iduser } = await serverSession(request, user.email, user.password);
    await uploadNotes(request, iduser, ['Revisión de bomba'], ['Medir presión']);
    const menuErrors: string[] = [];
    // Listening starts before the sign-in, so that errors raised by the first pages count too.
    page.on('console', (message) => {
      if (message.type() === 'error' && /ion-menu|content/i.test(message.text()))
        menuErrors.push(message.text());
    });
    await signIn(page, user);
    await card(page, 'Revisión de bomba').locator('.note-card-title').click();
    await expect(titleField(page)).toHaveValue('Revisión de bomba');
    // Read only after the title shows, when the editor is open and its address holds the note's
    // ids.
    const ids = new URL(page.url()).searchParams;

    for (const { name, address, shows } of pagesOf(ids)) {
      await test.step(`${name} by its address`, async () => {
        await page.goto(address);
        await expectBackPage(page, shows);
        await backButton(page).click();
        // Loaded by its own address, the page has no earlier page of the app to return to, so the
        // list is the expected fallback. The card below proves that the list was drawn, and ending
        // here lets the last step open the note from it.
        await expect(page).toHaveURL(/\/notes$/);
        await expect(card(page, 'Revisión de bomba')).toBeVisible();
      });
    }

    await test.step('the comments, opened from the note and reloaded, go back to the note', async () => {
      await card(page, 'Revisión de bomba').locator('.note-card-title').click();
      await expect(titleField(page)).toHaveValue('Revisión de bomba');
      await page.locator('my-note sharenote-action-commentadd ion-button').click();
      await expect(page).toHaveURL(/\/comment\?id=\d+$/);
      // The reload drops what the app held in memory, so the way back to the note has to survive
      // without it.
      await page.reload();
      await expectBackPage(page, 'COMENTARIOS');
      await backButton(page).click();
      await expect(titleField(page)).toHaveValue('Revisión de bomba');
    });
    expect(menuErrors).toEqual([]);
  });
});
