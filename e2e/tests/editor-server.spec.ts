import { expect, test } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import { card, serverSession, uploadNotes } from './notes-support.ts';
import { expectUsableScreen } from './support/screen-checks.ts';
import {
  editEveryKind,
  expectElements,
  PHONE,
  REOPENED,
  rowDelete,
  rows,
  rowText,
  serverNote,
  serverShareOf,
  titleField,
  TITLE,
} from './editor-support.ts';

test.use({ viewport: PHONE });

/** The changes the editor sends to the server, in the order sent. */
const CHANGES = /^\/noskacapi\/(elementshare\/save|noteshared\/save\/|elementshare\/deleteelementshared)$/;

test.describe('the note editor on a note of the server', () => {
  test('every edit goes to the server, the first of a visit with the notification flag', async ({
    page,
    request,
  }) => {
    const user = newUser('editor-server');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await uploadNotes(request, iduser, ['Nota del servidor']);
    const idelement_share = await serverShareOf(request, iduser, 'Nota del servidor');
    const sent: { path: string; body: Record<string, unknown> }[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (CHANGES.test(path)) sent.push({ path, body: r.postDataJSON() as Record<string, unknown> });
    });
    await signIn(page, user);

    // A card of the server's list opens the editor by server ids alone: server mode.
    const load = page.waitForRequest('**/noskacapi/note/sharedid/');
    await card(page, 'Nota del servidor').locator('.note-card-title').click();
    expect((await load).postDataJSON()).toEqual({ idelement_share: String(idelement_share), iduser });
    expect(new URL(page.url()).searchParams.get('offidelement_share') ?? '0').toBe('0');
    await expect(titleField(page)).toHaveValue('Nota del servidor');

    // The first change of the visit carries notification 1; once answered, the rest carry 0.
    const titled = page.waitForResponse('**/noskacapi/elementshare/save');
    await titleField(page).fill('Primer título');
    await titled;
    const quickSave = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/noskacapi/noteshared/save/' &&
        (r.request().postDataJSON() as { value?: string }).value === 'Foto azul',
      // Only the test's bound: every edit of the note comes before it.
      { timeout: 0 },
    );
    await editEveryKind(page);
    await expect(page).toHaveURL(/\/notes$/);
    // The caption typed right before leaving still went up, once the editor was gone.
    expect((await quickSave).ok()).toBe(true);

    expect(sent[0]).toEqual({
      path: '/noskacapi/elementshare/save',
      body: { iduser, idelement_share: String(idelement_share), title: 'Primer título', notification: 1 },
    });
    expect(sent.slice(1).map((change) => change.body.notification)).toEqual(sent.slice(1).map(() => 0));
    const saves = sent.filter((change) => change.path === '/noskacapi/noteshared/save/').map((c) => c.body);
    // New elements name their kind: texts and check boxes as text, photos as a number.
    expect(saves.filter((body) => !('idnote_element' in body)).map((body) => body.idelement)).toEqual([
      '1',
      '2',
      '1',
      3,
    ]);
    // A photo replacement names the existing element and carries the new picture.
    expect(saves.find((body) => 'idnote_element' in body && 'image' in body)).toMatchObject({
      idelement: 3,
      image: expect.stringMatching(/^\/9j\//),
    });
    // The element deleted before leaving goes once the page is left.
    await expect
      .poll(() => sent.filter((change) => change.path === '/noskacapi/elementshare/deleteelementshared'))
      .toHaveLength(1);

    await expect
      .poll(async () => (await serverNote(page, request, iduser, idelement_share)).elements)
      .toEqual(REOPENED);
    expect((await serverNote(page, request, iduser, idelement_share)).title).toBe(TITLE);

    // Opened again: everything is there, and the first change of this visit carries 1 again.
    await card(page, TITLE).locator('.note-card-title').click();
    await expect(titleField(page)).toHaveValue(TITLE);
    await expectElements(page, REOPENED);
    await expectUsableScreen(page, 'editor with every kind of element');
    const untick = page.waitForRequest('**/noskacapi/noteshared/save/');
    await page.locator('my-note .note-row ion-checkbox').click();
    expect((await untick).postDataJSON()).toMatchObject({
      ready: 0,
      value: 'Casilla hecha',
      notification: 1,
    });
  });
});

test.describe('deletions the server refuses or takes', () => {
  test('a refused element deletion keeps the element and says so; the header deletion sends the id as a number', async ({
    page,
    request,
  }) => {
    const user = newUser('editor-refused');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await uploadNotes(request, iduser, ['Nota con texto'], ['uno']);
    await signIn(page, user);
    await card(page, 'Nota con texto').locator('.note-card-title').click();
    await expect(rows(page)).toHaveCount(1);

    await page.route('**/noskacapi/elementshare/deleteelementshared', (route) =>
      route.fulfill({ json: { rpta: false } }),
    );
    const row = rows(page).first();
    await rowText(row).focus();
    await rowDelete(row).click();
    // The refusal comes once the undo toast has gone.
    await expect(
      page.locator('ion-toast').filter({ hasText: 'No se pudo eliminar el elemento.' }),
    ).toBeVisible({ timeout: 15_000 });
    await expect(rows(page)).toHaveCount(1);
    await expect(rowText(row)).toHaveValue('uno');

    const opened = new URL(page.url()).searchParams.get('idnote');
    const deletion = page.waitForRequest('**/noskacapi/note/delete/');
    await button(page, 'Eliminar nota').click();
    const { idnote } = (await deletion).postDataJSON() as { idnote: unknown };
    expect(idnote).toBe(Number(opened));
    await expect(page).toHaveURL(/\/notes$/);
  });
});
