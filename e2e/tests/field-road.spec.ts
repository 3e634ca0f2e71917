/*
 * Drives a phone-sized browser through a field worker's job: start a note from a form, check in,
 * fill it, check out, add a customer and tie the note to an address. The screens are worked
 * through the page, while the results are read straight from the server's API, so a test can tell
 * what the phone shows from what was uploaded. One test does the job offline and synchronises
 * afterwards, another does it online, and two shorter ones cover a refused position and a
 * free-text site. The helpers expect a signed-in user and build on the page the previous one left
 * open.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import {
  button,
  newUser,
  registerOnServer,
  signIn,
  startPageSettled,
  typeLogin,
  type NewUser,
} from './support/app.ts';
import { newDemoCompanyUser } from './support/company.ts';
import { card, cardTitles, serverSession } from './notes-support.ts';
import { PHONE, sheetItem } from './editor-support.ts';
import { animationsSettled } from './support/screen-checks.ts';
import { EnglishHeard } from './support/spoken.ts';

/**
 * Serves both as the position the browser reports and as the one expected in the server's record,
 * so the two cannot drift apart.
 */
const LIMA = { latitude: -12.0464, longitude: -77.0428 };
/**
 * Checks the shape of a stamp such as "2024-05-01 09:30:00", not whether its time is right.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

test.use({ viewport: PHONE, permissions: ['geolocation'], geolocation: LIMA });

const checkIn = (page: Page) => button(page, 'Check in');
const checkOut = (page: Page) => button(page, 'Check out');
const presetRows = (page: Page) => page.locator('note-preset .note-rows');
const hinted = (page: Page, hint: string) => presetRows(page).locator(`textarea[placeholder="${hint}"]`);
const shownSite = (page: Page) => page.locator('my-site .site-shown .site-text');

/** Back from the site screen, the editor's site chip shows the site (cut at 40 characters). */
async function expectSiteChip(page: Page, address: RegExp, site: string): Promise<void> {
  // Relies on the site screen having been opened from the editor, so that one step back lands
  // there. A text of 40 characters or fewer is shown whole. "Cliente Sin Señal 1700000000000, Jr.
  // Segunda 202" has 48, so the chip ends in "Jr. Seg...".
  await page.goBack();
  await expect(page).toHaveURL(address);
  await expect(page.locator('note-preset .note-chips element-chip')).toHaveText(
    site.length > 40 ? `${site.slice(0, 40)}...` : site,
  );
}

/**
 * Each new screen state is photographed and, online, listened to for English: offline, the
 * accessibility session a look opens would end Chromium's offline emulation.
 */
class Screens {
  /**
   * Gathers findings over all the looks of one test, which compares its "found" with an empty
   * object at the end. A new Screens per test keeps the findings apart.
   */
  readonly heard = new EnglishHeard();
  /**
   * Kept in step by hand: goOffline sets it, and the test clears it when the network returns. Left
   * false while offline, the next shot would bring the network back.
   */
  offline = false;

  constructor(private readonly testInfo: TestInfo) {}

  async shot(page: Page, name: string): Promise<void> {
    if (!this.offline) await this.heard.look(page, name);
    // Overlays are pictured where they come to rest: cutting an entrance short, as a screenshot
    // without animations does, can leave a sheet off screen under a busy machine.
    await animationsSettled(page);
    await page.screenshot({ path: this.testInfo.outputPath(`${name}.png`) });
  }
}

/** Signs in online and waits for the first synchronisation to have listed the notes. */
async function signInAsCompanyUser(page: Page, user: NewUser): Promise<void> {
  await page.goto('/');
  await startPageSettled(page);
  await typeLogin(page, user.email, user.password);
  await expect(page).toHaveURL(/\/notes$/);
  await expect(button(page, 'Nueva nota desde un formulario')).toBeVisible();
  // The list is drawn only after the first full run, which brought the company's forms.
  await page.waitForFunction(
    () => (document.querySelector('my-notes') as { listed?: boolean } | null)?.listed === true,
  );
  // The run is over only when the loading mark has gone too. Going offline before that could cut
  // the first synchronisation short.
  await expect(page.getByLabel('Cargando tareas')).toHaveCount(0);
}

/** Offline, once the watcher has opened the list anew (the list online is marked to tell them apart). */
async function goOffline(page: Page, context: BrowserContext, screens?: Screens): Promise<void> {
  // The mark sits on the element itself, so a list created anew does not carry it. Without it, the
  // checks below could be met by the list that was already there.
  await page.locator('my-notes').evaluate((el) => el.setAttribute('data-e2e', 'online'));
  // Set before the network goes, so that no shot taken from here on starts an accessibility
  // session.
  if (screens) screens.offline = true;
  await context.setOffline(true);
  await expect(page.locator('my-notes:not([data-e2e])')).toBeAttached();
  // A new list may be attached while the old one is still leaving. Waiting for the marked one to
  // go keeps later locators from matching two lists.
  await expect(page.locator('my-notes[data-e2e]')).toHaveCount(0);
}

/** The form picker's item for `name`, tapped. */
async function pickForm(page: Page, name: string, screens?: Screens): Promise<void> {
  // Screens are optional: without them the "?." skips the pictures and the steps stay the same.
  await screens?.shot(page, 'notes-with-forms');
  await button(page, 'Nueva nota desde un formulario').click();
  // Waits until the three forms are listed, so the tap does not fall on a half-drawn picker.
  await expect(page.locator('form-preset')).toHaveCount(3);
  await screens?.shot(page, 'form-picker');
  await page.locator('form-preset ion-item', { hasText: name }).click();
}

/** Checks in, types `text` into the field hinted `hint`, and checks out. */
async function checkInFillCheckOut(page: Page, hint: string, text: string): Promise<void> {
  // Expects both buttons enabled at the start. Checking in disables its own button, and checking
  // out must leave both disabled, which closes the note to a second check.
  await checkIn(page).click();
  await expect(checkIn(page)).toBeDisabled();
  await hinted(page, hint).fill(text);
  await checkOut(page).click();
  await expect(checkOut(page)).toBeDisabled();
  await expect(checkIn(page)).toBeDisabled();
}

/** A new customer with its addresses, saved from the customers page opened by the drawer. */
async function newCustomer(page: Page, name: string, addresses: string[], screens: Screens) {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Clientes' }).click();
  await expect(page.locator('my-customer ion-title.customer-title')).toHaveText('CLIENTES');
  await screens.shot(page, 'customers');
  await button(page, 'Nuevo cliente').click();
  const editor = page.locator('ion-modal.customer-editor');
  await editor.getByLabel('Nombre', { exact: true }).fill(name);
  for (const [i, address] of addresses.entries()) {
    // Each tap adds one empty field, and the fields are labelled from 1 while the index starts at
    // 0: the second address, index 1, goes into "Dirección 2". The order given is the order the
    // server is later expected to return.
    await editor.getByRole('button', { name: 'Nueva dirección' }).click();
    await editor.getByLabel(`Dirección ${i + 1}`, { exact: true }).fill(address);
  }
  await editor.getByRole('button', { name: 'Guardar', exact: true }).click();
  // Toasts can overlap, so the last match is taken, and it is awaited before the editor is closed
  // so that the save is confirmed first.
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Datos guardado correctamente' }).last(),
  ).toBeVisible();
  await screens.shot(page, 'customer-editor');
  await editor.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await expect(editor).toBeHidden();
  await button(page, 'Volver').click();
  await expect(page).toHaveURL(/\/notes$/);
}

/** The note's site screen, opened by the editor's menu entry "Lugar". */
async function openSiteFromEditor(page: Page, editor: 'my-note' | 'note-preset', screens: Screens) {
  await page.locator(editor).getByRole('button', { name: 'Más opciones' }).click();
  await expect(sheetItem(page, 'Lugar')).toBeVisible();
  await screens.shot(page, `${editor}-menu`);
  await sheetItem(page, 'Lugar').click();
  // The first id may be empty or "null", as for a note made offline, but the second must be a
  // number, which may be 0.
  await expect(page).toHaveURL(/\/site\?idnote=[^&]*&idnoteoff=\d+$/);
  await expect(page.locator('my-site ion-title.site-title')).toHaveText('LUGAR');
}

/** Searches the site dialog and ties the note to the row that holds `row`. */
async function chooseAddress(page: Page, typed: string, row: string, screens: Screens) {
  await button(page, 'Buscar').click();
  const dialog = page.locator('ion-modal.site-search');
  const field = dialog.locator('ion-searchbar input');
  // The dialog puts the focus in its field once it is ready. Typing before that could be lost
  // while it still opens.
  await expect(field).toBeFocused();
  await field.fill(typed);
  const found = dialog.locator('ion-item', { hasText: row }).first();
  await expect(found).toBeVisible();
  await screens.shot(page, 'site-search');
  await found.click();
  await expect(dialog).toBeHidden();
}

/** The preset editor of the list's card titled `title`, opened by a tap on it. */
async function openFormNote(page: Page, title: string, address: RegExp) {
  await card(page, title).locator('.note-card-title').click();
  await expect(page).toHaveURL(address);
  // Suits only a note already checked out. The disabled button shows that the saved state has been
  // loaded, not just an empty editor.
  await expect(checkOut(page)).toBeDisabled();
}

interface ServerFormNote {
  status: number;
  checkin: Record<string, unknown>;
  checkout: Record<string, unknown>;
  texts: string[];
  site?: { customername: string; address: string };
}

/** How many notes titled `title` the server lists for the user, and the newest one's record and site. */
async function serverFormNote(
  request: APIRequestContext,
  iduser: number,
  title: string,
): Promise<{ count: number; note?: ServerFormNote }> {
  const list = await request.post('/noskacapi/note/sharedall', { data: { iduser, find: '' } });
  expect(list.ok()).toBe(true);
  const shares = (
    (await list.json()) as { share_title: string; idelement_share: number; idnote: number }[]
  ).filter((found) => found.share_title === title);
  // No match is an ordinary answer, not an error: it lets a caller check that nothing was
  // uploaded, or keep polling until something is.
  if (shares.length === 0) return { count: 0 };
  const answer = await request.post('/noskacapi/note/sharedid/', {
    data: { idelement_share: shares[0]!.idelement_share, iduser },
  });
  const { data } = (await answer.json()) as { data: Record<string, unknown>[] };
  // Takes the first row of the given kind. The "!" holds only for notes made from a form with both
  // a check-in and a check-out, since a missing row would make pick throw.
  const kind = (k: number) => data.find((row) => row.idelement === k)!;
  // Keeps just the named columns, so that other columns in the row do not break the exact
  // comparison.
  const pick = (row: Record<string, unknown>, keys: string[]) =>
    Object.fromEntries(keys.map((key) => [key, row[key]]));
  const sites = await request.post('/noskacapi/address/idnote', { data: { idnote: shares[0]!.idnote } });
  // An empty answer leaves "site" undefined, and the spread below then adds no site to the result.
  const [site] = (await sites.json()) as { customername: string; address: string }[];
  return {
    count: shares.length,
    note: {
      status: Number(data[0]!.notestatus),
      checkin: pick(kind(4), ['ready', 'checkin_datetime', 'checkin_lat', 'checkin_lng']),
      checkout: pick(kind(5), ['ready', 'checkout_datetime', 'checkout_lat', 'checkout_lng']),
      texts: data.filter((row) => row.idelement === 1).map((row) => String(row.value ?? '')),
      ...(site && { site: { customername: site.customername, address: site.address } }),
    },
  };
}

/** Waits until the server holds the note once: finished, checked in and out at LIMA, with `text` and `site`. */
async function expectFinishedOnServer(
  request: APIRequestContext,
  iduser: number,
  title: string,
  text: string,
  site: { customername: string; address: string },
) {
  // The server's coordinates are compared as text, so the numbers are turned into strings:
  // -12.0464 becomes "-12.0464".
  const at = { lat: String(LIMA.latitude), lng: String(LIMA.longitude) };
  // Asks again until the whole record matches, because the upload may still be running. The count
  // is part of the comparison, so a note uploaded twice stays at 2 and fails once the 20 seconds
  // are over.
  await expect
    .poll(() => serverFormNote(request, iduser, title), { timeout: 20_000 })
    .toEqual({
      count: 1,
      note: {
        status: 3,
        checkin: {
          ready: 1,
          checkin_datetime: expect.stringMatching(STAMP),
          checkin_lat: at.lat,
          checkin_lng: at.lng,
        },
        checkout: {
          ready: 1,
          checkout_datetime: expect.stringMatching(STAMP),
          checkout_lat: at.lat,
          checkout_lng: at.lng,
        },
        texts: [text],
        site,
      },
    });
}

/** The customers named `name` on the server, each with its addresses' texts. */
async function serverCustomers(request: APIRequestContext, iduser: number, name: string) {
  // The search may return more than the exact name, hence the filter. The result has one inner
  // list per customer, so a customer stored twice shows up as two lists.
  const found = await request.post('/noskacapi/customer/find/', { data: { find: name, iduser } });
  expect(found.ok()).toBe(true);
  const customers = ((await found.json()) as { idcustomer: number; name: string }[]).filter(
    (customer) => customer.name === name,
  );
  return Promise.all(
    customers.map(async ({ idcustomer }) => {
      const detail = await request.post('/noskacapi/customer/detail/', { data: { idcustomer } });
      return ((await detail.json()) as { address: string | null }[]).map((row) => row.address);
    }),
  );
}

test.describe('the field road of a company user', () => {
  test('offline: a form note checked in, filled and out, a new customer, the note tied to its site; then synchronised once', async ({
    page,
    context,
    request,
  }, testInfo) => {
    const screens = new Screens(testInfo);
    const user = await newDemoCompanyUser(request, 'campo');
    // The id from this separate session lets the test question the server directly, without going
    // through the page.
    const { iduser } = await serverSession(request, user.email, user.password);
    // The time in the name keeps customers of earlier runs out of the searches, both in the dialog
    // and on the server.
    const customer = `Cliente Sin Señal ${Date.now()}`;
    // Signing in must come before going offline: the form picker can offer only what the first
    // synchronisation brought down.
    await signInAsCompanyUser(page, user);
    await goOffline(page, context, screens);

    await pickForm(page, 'Entrega de pedido', screens);
    const localAddress =
      /\/notepreset\?idnote=(null)?&idelement_share=(null)?&offidnote=[1-9]\d*&offidelement_share=[1-9]\d*$/;
    // Made on the phone, it opens with no server ids yet ("null"; its card reopens it with none).
    await expect(page).toHaveURL(localAddress);
    await expect(page.locator('note-preset ion-textarea.note-title textarea')).toHaveValue(
      'Entrega de pedido',
    );
    // The form's hint, its check box's text, and no way to add an element.
    await expect(hinted(page, 'Número de guía')).toBeVisible();
    await expect(presetRows(page).locator('ion-textarea textarea').nth(1)).toHaveValue(
      'El cliente firmó la guía',
    );
    await expect(button(page, 'Añadir')).toHaveCount(0);
    await expect(checkIn(page)).toBeEnabled();
    await expect(checkOut(page)).toBeEnabled();
    await screens.shot(page, 'preset-offline');
    await presetRows(page).locator('ion-checkbox').click();
    await checkInFillCheckOut(page, 'Número de guía', 'G-1001');
    await screens.shot(page, 'preset-checked-out');

    // Leaving the page saves the typing; the phone's card waits to be uploaded.
    await button(page, 'Atrás').click();
    await expect(page).toHaveURL(/\/notes$/);
    await expect(card(page, 'Entrega de pedido').locator('.note-card-sync')).toBeVisible();

    await newCustomer(page, customer, ['Av. Primera 101', 'Jr. Segunda 202'], screens);
    await openFormNote(page, 'Entrega de pedido', localAddress);
    await openSiteFromEditor(page, 'note-preset', screens);
    // Typed without its spaces, as in "ClienteSinSeñal1700000000000", the name must still find the
    // customer. The row is then picked by its address, since the customer has two.
    await chooseAddress(page, customer.replace(/ /g, ''), 'Jr. Segunda 202', screens);
    await expect(shownSite(page)).toHaveText(`${customer}, Jr. Segunda 202`);
    await screens.shot(page, 'site-offline');
    await expectSiteChip(page, localAddress, `${customer}, Jr. Segunda 202`);
    await screens.shot(page, 'preset-with-site');
    await button(page, 'Atrás').click();
    await expect(page).toHaveURL(/\/notes$/);
    // The request fixture stands apart from the browser context and still reaches the server while
    // the page is offline. Finding neither note nor customer there proves that the work so far
    // exists on the phone alone.
    expect((await serverFormNote(request, iduser, 'Entrega de pedido')).count).toBe(0);
    expect(await serverCustomers(request, iduser, customer)).toEqual([]);

    // Online again: the synchronisation takes it all up, once.
    await context.setOffline((screens.offline = false));
    await expect(page).toHaveURL(/\/notes$/);
    await button(page, 'Sincronizar').click();
    await expect(cardTitles(page).filter({ hasText: 'Entrega de pedido' })).toHaveCount(1, {
      timeout: 20_000,
    });
    await expectFinishedOnServer(request, iduser, 'Entrega de pedido', 'G-1001', {
      customername: customer,
      address: 'Jr. Segunda 202',
    });
    // One inner list with both addresses means a single customer was created, with nothing doubled
    // by the synchronisation.
    expect(await serverCustomers(request, iduser, customer)).toEqual([
      ['Av. Primera 101', 'Jr. Segunda 202'],
    ]);
    expect(screens.heard.found).toEqual({});
  });

  test('online: the same road through the server, and a typed address joins the customer', async ({
    page,
    request,
  }, testInfo) => {
    const screens = new Screens(testInfo);
    const user = await newDemoCompanyUser(request, 'campo');
    const { iduser } = await serverSession(request, user.email, user.password);
    const customer = `Cliente En Línea ${Date.now()}`;
    const updates: unknown[] = [];
    // Set up before the sign-in so that no status change is missed. The bodies are kept, not just
    // counted, for the exact comparison after the check-out.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/noskacapi/note/updatenote') updates.push(r.postDataJSON());
    });
    await signInAsCompanyUser(page, user);

    await pickForm(page, 'Inspección de seguridad', screens);
    await expect(page).toHaveURL(
      /\/notepreset\?idnote=\d+&idelement_share=\d+&offidnote=\d+&offidelement_share=\d+$/,
    );
    // Stays a string, as it stands in the address. The reopened note's address and the update's
    // body are both compared with it.
    const idnote = new URL(page.url()).searchParams.get('idnote');
    // Opened from the server's list, the note is edited on the server.
    const serverAddress = new RegExp(
      `/notepreset[?]idnote=${idnote}&idelement_share=[0-9]+&offidnote=0&offidelement_share=0$`,
    );
    await button(page, 'Atrás').click();
    await card(page, 'Inspección de seguridad').locator('.note-card-title').click();
    await expect(page).toHaveURL(serverAddress);
    await expect(hinted(page, 'Hallazgos')).toBeVisible();
    await screens.shot(page, 'preset-online');
    await checkInFillCheckOut(page, 'Hallazgos', 'Extintor vencido en el pasillo');
    // Exactly one update is allowed, so the check-in must not have sent one of its own. This
    // comparison does not wait: the request has to be out by the time the buttons are disabled.
    // Status 3 is also what the server must show for the finished note.
    expect(updates).toEqual([{ idnote, status_idstatus: 3 }]);
    await button(page, 'Atrás').click();
    await expect(page).toHaveURL(/\/notes$/);

    await newCustomer(page, customer, ['Calle Tercera 303', 'Psje. Cuarto 404'], screens);
    expect(await serverCustomers(request, iduser, customer)).toEqual([
      ['Calle Tercera 303', 'Psje. Cuarto 404'],
    ]);
    await openFormNote(page, 'Inspección de seguridad', serverAddress);
    await openSiteFromEditor(page, 'note-preset', screens);
    // Searches by the rest of the name, such as "En Línea 1700000000000", to show that its
    // beginning is not needed.
    await chooseAddress(page, customer.replace('Cliente ', ''), 'Calle Tercera 303', screens);
    await expect(shownSite(page)).toHaveText(`${customer}, Calle Tercera 303`);
    await screens.shot(page, 'site-online');
    await expectFinishedOnServer(
      request,
      iduser,
      'Inspección de seguridad',
      'Extintor vencido en el pasillo',
      {
        customername: customer,
        address: 'Calle Tercera 303',
      },
    );

    // A typed address attached to the customer on the server becomes the site.
    await button(page, 'Buscar').click();
    const search = page.locator('ion-modal.site-search');
    await search.locator('ion-searchbar input').fill('Av. Nueva 505');
    // The typed text matches no saved address that the test wants, so it is added as new. For a
    // company user this opens a second dialog that asks for the customer it belongs to.
    await search.locator('ion-item.site-add').click();
    const customers = page.locator('ion-modal.site-customers');
    await expect(customers.locator('.site-typed')).toHaveText('Dirección : Av. Nueva 505');
    await customers.locator('ion-searchbar input').fill(customer.replace('Cliente En ', ''));
    await expect(customers.locator('ion-item', { hasText: customer })).toBeVisible();
    await screens.shot(page, 'site-customers');
    await customers.locator('ion-item', { hasText: customer }).click();
    await expect(customers).toBeHidden();
    await expect(shownSite(page)).toHaveText(`${customer}, Av. Nueva 505`);
    // Polled because the screen may show the new site before the server has it. Until a note is
    // found the value is undefined, which simply leads to another try.
    await expect
      .poll(async () => (await serverFormNote(request, iduser, 'Inspección de seguridad')).note?.site)
      .toEqual({ customername: customer, address: 'Av. Nueva 505' });
    // The new address is appended to the same customer and the two earlier ones stay.
    expect(await serverCustomers(request, iduser, customer)).toEqual([
      ['Calle Tercera 303', 'Psje. Cuarto 404', 'Av. Nueva 505'],
    ]);
    await expectSiteChip(page, serverAddress, `${customer}, Av. Nueva 505`);
    await screens.shot(page, 'preset-with-site');
    expect(screens.heard.found).toEqual({});
  });

  test('without permission to read the position, the button says why and stays enabled', async ({
    page,
    context,
    request,
  }) => {
    await signInAsCompanyUser(page, await newDemoCompanyUser(request, 'campo'));
    // Takes back the position permission granted to the whole file. It is done before the
    // check-in, which is the step that asks for the position.
    await context.clearPermissions();
    await goOffline(page, context);
    await pickForm(page, 'Visita técnica');
    await expect(page).toHaveURL(/\/notepreset\?/);
    await checkIn(page).click();
    await expect(page.locator('ion-alert')).toContainText(
      'no se pudo obtener ubicación no se dio permiso para usar la ubicación',
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    // No position means no check-in, so the button has to stay usable for another try once the
    // alert is closed.
    await expect(checkIn(page)).toBeEnabled();
  });
});

// This user is registered alone, without a company, and so has no customers to choose from: the
// typed text itself becomes the site.
test('an individual user types a free-text site, through the note editor\'s "Lugar"', async ({
  page,
  request,
}, testInfo) => {
  const screens = new Screens(testInfo);
  const user = newUser('site');
  await registerOnServer(request, user);
  const { iduser } = await serverSession(request, user.email, user.password);
  await signIn(page, user);
  await button(page, 'Nueva nota').click();
  await expect(page).toHaveURL(/\/note\?idnote=\d+/);
  await page.locator('my-note ion-textarea.note-title textarea').fill('En la feria');
  await openSiteFromEditor(page, 'my-note', screens);
  // Looked for once the site screen is open, since the absence of a button proves nothing on a
  // page not yet drawn.
  await expect(button(page, 'Clientes')).toHaveCount(0);
  await button(page, 'Buscar').click();
  const dialog = page.locator('ion-modal.site-search');
  await dialog.locator('ion-searchbar input').fill('Feria del Sur, puesto 12');
  // Adding the text closes the dialog at once here, where a company user would be asked for a
  // customer.
  await dialog.locator('ion-item.site-add').click();
  await expect(dialog).toBeHidden();
  await expect(shownSite(page)).toHaveText('Feria del Sur, puesto 12');
  await screens.shot(page, 'site-free-text');
  // Finds the note by the title typed above, so it also needs that title to have been saved. While
  // no address is stored the value is undefined and the poll goes on.
  await expect
    .poll(async () => {
      const cards = await request.post('/noskacapi/note/sharedall', {
        data: { iduser, find: 'En la feria' },
      });
      const [found] = (await cards.json()) as { idnote: number }[];
      const sites = await request.post('/noskacapi/address/idnote', { data: { idnote: found?.idnote } });
      return ((await sites.json()) as { noteaddress: string }[])[0]?.noteaddress;
    })
    .toBe('Feria del Sur, puesto 12');
  expect(screens.heard.found).toEqual({});
});
