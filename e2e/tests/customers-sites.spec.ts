/*
 * Two browser journeys tie a note to a place and then ask the server what it stored. The company
 * journey makes a customer, opens a new note, jumps to its site page and picks an address, first
 * with the connection cut and then with it back; the individual journey only types free text. The
 * helpers drive the screens, while serverCustomers and serverSiteOf read the server directly, so a
 * result is checked both on the page and behind it. The note ids come from the recorded page
 * addresses, so recordPages has to run before a note is opened. The heard and offline variables
 * are shared by every helper that takes a shot.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { PHONE } from './editor-support.ts';
import { cardTitles, openedPages, recordPages, serverSession } from './notes-support.ts';
import { EnglishHeard } from './support/spoken.ts';
import { button, newUser, registerOnServer, signIn, startPageSettled, typeLogin } from './support/app.ts';

// The demo colleague is a company user no other journey signs in as, so the notes and customers
// made here change no list another journey counts.
const COLLEAGUE = { email: 'colega@noska.demo', password: 'colega123' };
const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Replaced before every test, so phrases gathered in one journey are not reported against the
 * next.
 */
let heard = new EnglishHeard();
/**
 * Offline states are not listened to: the accessibility session a look opens ends Chromium's
 * offline emulation, and the app would hear the connection come back.
 */
let offline = false;

/** Each new screen state is listened to for English (online) and, when asked, photographed. */
async function shot(page: Page, name: string): Promise<void> {
  // While offline is true only the listening is skipped; the picture is still taken when a folder
  // is set.
  if (!offline) await heard.look(page, name);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The local id of the note whose editor opened last, from its address. */
async function lastNoteIds(page: Page): Promise<{ idnote: string; offidnote: string }> {
  // The question mark in the prefix keeps the list's own "/notes" out. With no note opened yet the
  // address is empty, and both ids come back as empty strings instead of an error.
  const address = (await openedPages(page)).filter((a) => a.startsWith('/note?')).at(-1) ?? '';
  const query = new URLSearchParams(address.split('?')[1]);
  return { idnote: query.get('idnote') ?? '', offidnote: query.get('offidnote') ?? '' };
}

/** A new note with a title, from the notes list's plus button; back on the list afterwards. */
async function newNote(page: Page, title: string) {
  await button(page, 'Nueva nota').click();
  await expect(page).toHaveURL(/\/note\?/);
  await page.locator('my-note ion-textarea.note-title textarea').fill(title);
  // The ids are read before going back, while the editor's address is the latest one starting with
  // "/note?".
  const ids = await lastNoteIds(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/notes$/);
  return ids;
}

/** The site page of a note, as its site action opens it (the share bar lands with its own screen). */
async function openSite(page: Page, ids: { idnote: string; offidnote: string }) {
  await page.evaluate(({ idnote, offidnote }) => {
    // The site address calls the local id "idnoteoff", while the note address calls it
    // "offidnote"; mixing the two loses the id.
    history.pushState(null, '', `/site?idnote=${idnote}&idnoteoff=${offidnote}`);
    // pushState changes the address without firing popstate, so the event is sent by hand for the
    // app to notice the new address without a reload, which would fail with the connection cut.
    dispatchEvent(new PopStateEvent('popstate'));
  }, ids);
  await expect(page.locator('my-site ion-title.site-title')).toHaveText('LUGAR');
}

const shownSite = (page: Page) => page.locator('my-site .site-shown .site-text');

/** A new customer with its addresses, saved from the customers page opened by the drawer. */
async function newCustomer(page: Page, name: string, addresses: string[]) {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Clientes' }).click();
  await expect(page.locator('my-customer ion-title.customer-title')).toHaveText('CLIENTES');
  await shot(page, 'customers');
  await button(page, 'Nuevo cliente').click();
  const editor = page.locator('ion-modal.customer-editor');
  await editor.getByLabel('Nombre', { exact: true }).fill(name);
  for (const [i, address] of addresses.entries()) {
    // One click adds one empty field, and the labels count from 1: the address at index 0 goes
    // into "Dirección 1", the next into "Dirección 2". The exact match stops "Dirección 1" from
    // also meeting a "Dirección 10".
    await editor.getByRole('button', { name: 'Nueva dirección' }).click();
    await editor.getByLabel(`Dirección ${i + 1}`, { exact: true }).fill(address);
  }
  await editor.getByRole('button', { name: 'Guardar', exact: true }).click();
  // An earlier toast may still be in the page, and a locator matching two elements fails a
  // visibility check, hence the last one.
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Datos guardado correctamente' }).last(),
  ).toBeVisible();
  await shot(page, 'customer-editor');
  await editor.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await expect(editor).toBeHidden();
  await button(page, 'Volver').click();
  await expect(page).toHaveURL(/\/notes$/);
}

/** Searches the site dialog and ties the note to the row that holds `row`. */
async function chooseAddress(page: Page, typed: string, row: string) {
  await button(page, 'Buscar').click();
  const dialog = page.locator('ion-modal.site-search');
  const field = dialog.locator('ion-searchbar input');
  // Waiting for the focus means the dialog has finished opening before anything is typed into it.
  await expect(field).toBeFocused();
  await field.fill(typed);
  // A customer with two addresses can give two rows, so the row is told apart by its address and
  // not by the customer's name.
  const found = dialog.locator('ion-item', { hasText: row }).first();
  await expect(found).toBeVisible();
  await shot(page, 'site-search');
  await found.click();
  await expect(dialog).toBeHidden();
}

async function serverCustomers(request: APIRequestContext, iduser: number, find: string) {
  const answer = await request.post('/noskacapi/customer/find/', { data: { find, iduser } });
  expect(answer.ok()).toBe(true);
  // The whole list is returned, so a length of 1 proves both that the customer arrived and that it
  // was not stored twice.
  return (await answer.json()) as { idcustomer: number; name: string }[];
}

async function serverSiteOf(request: APIRequestContext, iduser: number, title: string) {
  const cards = await request.post('/noskacapi/note/sharedall', { data: { iduser, find: title } });
  const [card] = (await cards.json()) as { idnote: number }[];
  // When no card matches the title, card is undefined, and JSON leaves an undefined idnote out of
  // the body. An empty list of sites gives undefined as the result, so callers poll until the site
  // is there.
  const sites = await request.post('/noskacapi/address/idnote', { data: { idnote: card?.idnote } });
  return ((await sites.json()) as { customername: string; address: string; noteaddress: string }[])[0];
}

test.use({ viewport: PHONE });

test.describe('customers and note sites', () => {
  test.beforeEach(() => {
    heard = new EnglishHeard();
    offline = false;
  });
  // Runs after each test, so a phrase heard on any screen fails the journey that showed it.
  test.afterEach(() => expect(heard.found).toEqual({}));

  test('a company user ties notes to customer addresses offline and online, and the server holds each once', async ({
    page,
    context,
    request,
  }) => {
    const { iduser } = await serverSession(request, COLLEAGUE.email, COLLEAGUE.password);
    await recordPages(page);
    await page.goto('/');
    await startPageSettled(page);
    await typeLogin(page, COLLEAGUE.email, COLLEAGUE.password);
    await expect(page).toHaveURL(/\/notes$/);
    // The list has to finish loading before the connection is cut below.
    await expect(page.getByLabel('Cargando tareas')).toHaveCount(0);
    // The demo account keeps its data between runs. The time in each name keeps searches and
    // counts of exactly 1 from meeting customers or notes left by an earlier run.
    const stamp = Date.now();

    // Offline: a customer with two addresses, a note tied to the second.
    await context.setOffline((offline = true));
    await expect(page.locator('dashboard-menu .notification-count')).toHaveText('0');
    const offlineName = `Cliente Sin Señal ${stamp}`;
    await newCustomer(page, offlineName, ['Av. Primera 101', 'Jr. Segunda 202']);
    const offlineNote = await newNote(page, `Visita sin señal ${stamp}`);
    // The address holds the word "null" as text, because a note made offline has no server id yet;
    // openSite passes it on unchanged, and the local id identifies the note.
    expect(offlineNote.idnote).toBe('null');
    await openSite(page, offlineNote);
    // Typed without the space of "Sin Señal", so the offline search has to find the customer
    // regardless of spacing.
    await chooseAddress(page, `SinSeñal${stamp}`, 'Jr. Segunda 202');
    await expect(shownSite(page)).toHaveText(`${offlineName}, Jr. Segunda 202`);
    await shot(page, 'site-offline');
    await page.goBack();
    await expect(page).toHaveURL(/\/notes$/);

    // Online again: the synchronisation takes both up, once.
    await context.setOffline((offline = false));
    await expect(page.locator('ion-toast.notes-sync-reminder')).toContainText('Hay cambios que sincronizar');
    await expect(page.getByLabel('Cargando tareas')).toHaveCount(0);
    await button(page, 'Sincronizar').click();
    await expect(cardTitles(page).filter({ hasText: `Visita sin señal ${stamp}` })).toHaveCount(1);
    // The upload goes on after the click, so the server is asked repeatedly until the customer
    // shows up.
    await expect.poll(() => serverCustomers(request, iduser, offlineName)).toHaveLength(1);
    await expect
      .poll(() => serverSiteOf(request, iduser, `Visita sin señal ${stamp}`))
      .toMatchObject({
        customername: offlineName,
        address: 'Jr. Segunda 202',
      });

    // Online: the same through the server's routes.
    const onlineName = `Cliente En Línea ${stamp}`;
    await newCustomer(page, onlineName, ['Calle Tercera 303', 'Psje. Cuarto 404']);
    // A single read is enough here: newCustomer has already waited for the saved message.
    expect(await serverCustomers(request, iduser, onlineName)).toHaveLength(1);
    const onlineNote = await newNote(page, `Visita en línea ${stamp}`);
    // Online, the server has given the note its number by the time the editor's address is
    // recorded.
    expect(onlineNote.idnote).toMatch(/^\d+$/);
    await openSite(page, onlineNote);
    // Lower case and no accent, against a stored "En Línea": the search has to ignore both.
    await chooseAddress(page, `en linea ${stamp}`, 'Calle Tercera 303');
    await expect(shownSite(page)).toHaveText(`${onlineName}, Calle Tercera 303`);
    await shot(page, 'site-online');
    await expect
      .poll(() => serverSiteOf(request, iduser, `Visita en línea ${stamp}`))
      .toMatchObject({
        customername: onlineName,
        address: 'Calle Tercera 303',
      });

    // A typed address attached to the customer on the server becomes the site.
    await button(page, 'Buscar').click();
    const search = page.locator('ion-modal.site-search');
    await search.locator('ion-searchbar input').fill('Av. Nueva 505');
    // For a company user the typed address needs an owner, so this row leads to a second dialog
    // for choosing the customer. In the individual journey the same row closes the search and sets
    // the site at once.
    await search.locator('ion-item.site-add').click();
    const customers = page.locator('ion-modal.site-customers');
    await expect(customers.locator('.site-typed')).toHaveText('Dirección : Av. Nueva 505');
    await customers.locator('ion-searchbar input').fill(`línea ${stamp}`);
    await expect(customers.locator('ion-item', { hasText: onlineName })).toBeVisible();
    await shot(page, 'site-customers');
    await customers.locator('ion-item', { hasText: onlineName }).click();
    await expect(customers).toBeHidden();
    // The note was tied to "Calle Tercera 303" a moment ago; the new address has to take its place
    // on the page and on the server.
    await expect(shownSite(page)).toHaveText(`${onlineName}, Av. Nueva 505`);
    await expect
      .poll(() => serverSiteOf(request, iduser, `Visita en línea ${stamp}`))
      .toMatchObject({
        customername: onlineName,
        address: 'Av. Nueva 505',
      });
  });

  test('an individual user types a free-text site', async ({ page, request }) => {
    const user = newUser('site');
    await registerOnServer(request, user);
    const { iduser } = await serverSession(request, user.email, user.password);
    await recordPages(page);
    await signIn(page, user);
    const note = await newNote(page, 'En la feria');
    await openSite(page, note);
    // openSite has already waited for the page title, so a count of zero is not just a page still
    // loading.
    await expect(button(page, 'Clientes')).toHaveCount(0);
    await button(page, 'Buscar').click();
    const dialog = page.locator('ion-modal.site-search');
    await dialog.locator('ion-searchbar input').fill('Feria del Sur, puesto 12');
    await dialog.locator('ion-item.site-add').click();
    await expect(dialog).toBeHidden();
    await expect(shownSite(page)).toHaveText('Feria del Sur, puesto 12');
    await shot(page, 'site-free-text');
    // Free text is stored in noteaddress, not in the customer name and address pair that the
    // company journey checks.
    await expect
      .poll(() => serverSiteOf(request, iduser, 'En la feria'))
      .toMatchObject({
        noteaddress: 'Feria del Sur, puesto 12',
      });
  });
});
