import { expect, test, type Page } from '@playwright/test';
import { PHONE } from './editor-support.ts';
import { card, serverSession, uploadNotes } from './notes-support.ts';
import { button, field, signIn, type NewUser } from './support/app.ts';
import { newColleagues } from './support/company.ts';

test.use({ viewport: PHONE });

/** Opens a page inside the running app, as its own links do (a history entry, no reload). */
async function openInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
}

/**
 * What the involved-users action stores before it opens page `involved`: the shared element, in
 * the `param` row the screen reads. Written by the phone's database worker itself, when the app
 * has settled and runs no transaction.
 */
async function storeInvolvedParam(page: Page, idelementShare: number): Promise<void> {
  const worker = page.workers().find((w) => w.url().includes('worker'));
  if (!worker) throw new Error('the database worker is not running');
  for (const [sql, params] of [
    ["DELETE FROM param WHERE id = 'note_share_involved'", []],
    ["INSERT INTO param (id, val) VALUES ('note_share_involved', ?)", [String(idelementShare)]],
  ] as const) {
    await worker.evaluate(
      ({ sql, params }) =>
        (self as unknown as { onmessage: (event: { data: unknown }) => void }).onmessage({
          data: { op: 'statement', id: -1, sql, params },
        }),
      { sql, params: [...params] },
    );
  }
}

/** A picture of the screen for looking at, once Ionic's animations have run. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });

const fullName = (user: NewUser) => `${user.name} ${user.lastname}`;

test('a company user involves a colleague and mentions them; the colleague gets the note, the comment and the notifications', async ({
  page,
  browser,
  request,
}) => {
  const [boss, mate] = await newColleagues(request, ['jefa', 'colega']);
  const { iduser } = await serverSession(request, boss!.email, boss!.password);
  await uploadNotes(request, iduser, ['Revisión de bombas'], ['Cambiar el sello de la bomba 2']);
  const [shared] = (await (await request.post('/noskacapi/note/sharedall', { data: { iduser } })).json()) as {
    idelement_share: number;
  }[];

  await signIn(page, boss!);
  await expect(card(page, 'Revisión de bombas')).toBeVisible();

  // Involving the colleague, found by the first letters of their e-mail.
  await storeInvolvedParam(page, shared!.idelement_share);
  await openInApp(page, '/involved');
  await expect(page.locator('menu-menu')).toContainText('COMPARTIR');
  const rows = page.locator('my-involved .involved-users ion-item');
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
  await expect(email).toHaveValue('nadie@noska.test');
  await expect(rows).toHaveCount(1);
  await email.fill('');
  await email.pressSequentially(mate!.email.slice(0, 12));
  const suggestion = page.locator('my-involved .involved-suggestions ion-item', { hasText: mate!.email });
  await expect(suggestion).toBeVisible();
  await shot(page, 'involved-suggestions.png');
  await suggestion.click();
  await expect(email).toHaveValue(mate!.email);
  await button(page, 'Agregar usuario').click();
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText(fullName(mate!));
  await expect(email).toHaveValue('');
  await shot(page, 'involved.png');

  // A comment that mentions them.
  await openInApp(page, `/comment?id=${shared!.idelement_share}`);
  await expect(page.locator('menu-menu')).toContainText('COMENTARIOS');
  const text = field(page, 'Comentario');
  await expect(text).toBeFocused();
  await text.pressSequentially('Listo, @');
  const choice = page.locator('ion-modal.mention-dialog ion-item', { hasText: fullName(mate!) });
  await expect(page.locator('ion-modal.mention-dialog')).toContainText('Seleccione');
  await expect(page.locator('ion-modal.mention-dialog ion-item', { hasText: fullName(boss!) })).toHaveCount(
    0,
  );
  await shot(page, 'mention.png');
  await choice.click();
  const written = `Listo, @${fullName(mate!).replace(/\s/g, '')}`;
  await expect(text).toHaveValue(written);
  await expect(text).toBeFocused();
  await text.pressSequentially(' revisa el sello');
  await button(page, 'Enviar comentario').click();
  const block = page.locator('my-comment .comment-block');
  await expect(block).toHaveCount(1);
  await expect(block.locator('.comment-text')).toHaveText(`${written} revisa el sello`);
  await expect(block.locator('.comment-author')).toHaveText(fullName(boss!));
  await expect(text).toHaveValue('');
  await shot(page, 'comment.png');

  // The colleague's phone: the first sign-in runs the full synchronisation.
  const mateContext = await browser.newContext({ viewport: PHONE });
  const matePage = await mateContext.newPage();
  await signIn(matePage, mate!);
  await expect(card(matePage, 'Revisión de bombas')).toBeVisible();
  await expect(matePage.locator('dashboard-menu .notification-count')).toHaveText('2');
  await matePage.locator('ion-segment-button[value="1"]').click();
  await expect(matePage.locator('notification-list .notification-line span')).toHaveText([
    `${fullName(boss!)} te mencionó en esto`,
    `${fullName(boss!)} te compartió esto`,
  ]);
  await expect(matePage.locator('notification-list h3').first()).toHaveText('Revisión de bombas');

  await openInApp(matePage, `/comment?id=${shared!.idelement_share}`);
  await expect(matePage.locator('my-comment .comment-text')).toHaveText(`${written} revisa el sello`);

  // Offline, the note is on the phone: the watcher returns to the list of local notes.
  await mateContext.setOffline(true);
  await expect(matePage).toHaveURL(/\/notes$/);
  await expect(card(matePage, 'Revisión de bombas')).toBeVisible();
  await mateContext.close();
});
