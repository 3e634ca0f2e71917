/*
 * Prepares a shared note and a comment through the API as one colleague, then signs in on the page
 * as the other and taps the two resulting notifications. The request context carries the first
 * colleague's session and the page the second's, so both are active at once. The note must exist
 * before it can be shared, and the sharing comes before the comment so that the comment reaches
 * the second colleague.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/app.ts';
import { newColleagues } from './support/company.ts';
import { serverSession, uploadNotes } from './notes-support.ts';
import { PHONE, titleField } from './editor-support.ts';

test.use({ viewport: PHONE });

const notifications = (page: import('@playwright/test').Page) => page.locator('notification-list ion-item');

test.describe('a tap on a notification', () => {
  test('opens its note, a comment opens the note’s comments, and it shows read', async ({
    page,
    request,
  }) => {
    const [boss, mate] = await newColleagues(request, ['avisa', 'avisada']);
    const { iduser } = await serverSession(request, boss!.email, boss!.password);
    await uploadNotes(request, iduser, ['Revisión de tablero'], ['Ajustar bornes']);
    // uploadNotes returns no ids, so the note is looked up by its title to get the one the next
    // calls need.
    const [shared] = (await (
      await request.post('/noskacapi/note/sharedall', { data: { iduser, find: 'Revisión de tablero' } })
    ).json()) as { idelement_share: number }[];
    const idelement_share = shared!.idelement_share;
    const involved = await request.post('/noskacapi/noteshareinvolved/save/', {
      data: { iduser, idelement_share, involved: mate!.email },
    });
    expect(await involved.json()).toMatchObject({ rpta: true });
    // The involved list is empty, yet the colleague is notified, having been added to the note
    // just before.
    const commented = await request.post('/noskacapi/notesharecomment/save/', {
      data: { iduser, idelement_share, comment: 'Revisen el tablero hoy', involved: [] },
    });
    expect(await commented.json()).toMatchObject({ rpta: true });

    await signIn(page, mate!);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 90_000 });
    await page.locator('ion-segment-button[value="1"]').click();
    // These locators are evaluated at each use, so they still find their rows after the page has
    // been left and reopened.
    const comment = notifications(page).filter({ hasText: 'comentó' });
    const share = notifications(page).filter({ hasText: 'te compartió' });
    await expect(comment).toBeVisible();
    await expect(share).toHaveClass(/unread/);
    await page.screenshot({ path: test.info().outputPath('notifications.png') });

    await comment.click();
    // The closing $ keeps an id such as 12 from matching an address that ends in 123.
    await expect(page).toHaveURL(new RegExp(`/comment\\?id=${idelement_share}$`));
    await expect(page.locator('my-comment')).toContainText('Revisen el tablero hoy');

    await page.goBack();
    await page.locator('ion-segment-button[value="1"]').click();
    await share.click();
    await expect(page).toHaveURL(/\/note\?/);
    // The address pattern fits any note, so the title is what proves that the right one opened.
    await expect(titleField(page)).toHaveValue('Revisión de tablero');

    // Read: opened again, the list has nothing unread.
    await page.goBack();
    await page.locator('ion-segment-button[value="1"]').click();
    await expect(share).toBeVisible();
    // Both locators must match the same row. The visibility check comes first because a list not
    // yet drawn would also count 0.
    await expect(notifications(page).and(page.locator('.unread'))).toHaveCount(0);
  });
});
