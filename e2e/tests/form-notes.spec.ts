/*
 * Drives notes made from a company's forms through a phone-sized browser, then asks the server
 * directly what it ended up holding. The tests share one account on one server, and each picks a
 * different form, so counting notes by title in one test is not disturbed by another. The counts
 * are absolute (0 before the upload, 1 after it), so the account must start without notes of those
 * titles. Control runs from sign-in through the optional switch to offline and the form picker to
 * the check-in and check-out buttons; the two tests that finish a note end in the same polled
 * comparison with the server's record.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { button, startPageSettled, typeLogin } from './support/app.ts';
import { card, cardTitles, serverSession } from './notes-support.ts';
import { PHONE } from './editor-support.ts';
import { EnglishHeard } from './support/spoken.ts';

/** A company user of the demo seed whom no other journey signs in as. */
const COLLEAGUE = { email: 'colega@noska.demo', password: 'colega123' };
/**
 * Used twice: as the position the browser reports and as the position expected in the server's
 * record, so both change together.
 */
const LIMA = { latitude: -12.0464, longitude: -77.0428 };
/**
 * Checks the shape of a time stamp only, because the moment of a check-in is not known in advance.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// Holds for each test in the file, so a test that needs the position refused has to clear the
// permission itself.
test.use({ viewport: PHONE, permissions: ['geolocation'], geolocation: LIMA });

const checkIn = (page: Page) => button(page, 'Check in');
const checkOut = (page: Page) => button(page, 'Check out');
const presetRows = (page: Page) => page.locator('note-preset .note-rows');
/**
 * The hint goes into a quoted CSS attribute selector and must equal the whole placeholder; a hint
 * containing a double quote would break the selector.
 */
const hinted = (page: Page, hint: string) => presetRows(page).locator(`textarea[placeholder="${hint}"]`);

/** Signs in online and waits for the first synchronisation to have listed the notes. */
async function signInAsColleague(page: Page): Promise<void> {
  await page.goto('/');
  await startPageSettled(page);
  await typeLogin(page, COLLEAGUE.email, COLLEAGUE.password);
  await expect(page).toHaveURL(/\/notes$/);
  // Neither the address nor this button proves that the forms have arrived, so the wait below
  // polls the element's own `listed` flag. While my-notes is absent the expression is simply false
  // and the polling goes on instead of throwing.
  await expect(button(page, 'Nueva nota desde un formulario')).toBeVisible();
  // The list is drawn only after the first full run, which brought the company's forms.
  await page.waitForFunction(
    () => (document.querySelector('my-notes') as { listed?: boolean } | null)?.listed === true,
  );
}

/** Offline, once the watcher has opened the list anew (the list online is marked to tell them apart). */
async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  // The mark must be set before the connection drops. Set afterwards it could land on the new
  // list, and the wait for an unmarked one would never end.
  await page.locator('my-notes').evaluate((el) => el.setAttribute('data-e2e', 'online'));
  await context.setOffline(true);
  // The old and the new list can be in the page together for a moment. Waiting for the unmarked
  // one and then for the marked one to go leaves a single my-notes for later locators to match.
  await expect(page.locator('my-notes:not([data-e2e])')).toBeAttached();
  await expect(page.locator('my-notes[data-e2e]')).toHaveCount(0);
}

/** The form picker's item for `name`, tapped; `shot` names a picture of the open picker. */
async function pickForm(page: Page, name: string, shot?: string, heard?: EnglishHeard): Promise<void> {
  await button(page, 'Nueva nota desde un formulario').click();
  // Waits for the full set of three before anything is photographed or tapped, so adding a form to
  // the company means changing this number.
  await expect(page.locator('form-preset')).toHaveCount(3);
  if (shot) await page.screenshot({ path: shot });
  // Without `heard` the optional call is skipped and the await does nothing.
  await heard?.look(page, 'form picker');
  // `hasText` matches part of the text and ignores case, so no form's name may contain the name of
  // another.
  await page.locator('form-preset ion-item', { hasText: name }).click();
}

/**
 * The part of a server record that the tests compare. Positions are strings here, not numbers, and
 * fields are nullable because a check-in or check-out may not have happened yet.
 */
interface ServerCheck {
  status: number;
  checkin: {
    ready: number | null;
    checkin_datetime: string | null;
    checkin_lat: string | null;
    checkin_lng: string | null;
  };
  checkout: {
    ready: number | null;
    checkout_datetime: string | null;
    checkout_lat: string | null;
    checkout_lng: string | null;
  };
  texts: string[];
}

/** How many notes titled `title` the server lists for the user, and the newest one's record. */
async function serverFormNote(
  request: APIRequestContext,
  iduser: number,
  title: string,
): Promise<{ count: number; note?: ServerCheck }> {
  const list = await request.post('/noskacapi/note/sharedall', { data: { iduser, find: '' } });
  expect(list.ok()).toBe(true);
  // Compares the whole title, so a note whose title merely contains `title` is not counted.
  const shares = ((await list.json()) as { share_title: string; idelement_share: number }[]).filter(
    (found) => found.share_title === title,
  );
  // Leaves `note` out when nothing matches, which keeps `shares[0]` below from being undefined and
  // lets a poll simply try again.
  if (shares.length === 0) return { count: 0 };
  // Taking the first share as the newest relies on the order of the server's list; with a count of
  // 1 the order does not matter.
  const answer = await request.post('/noskacapi/note/sharedid/', {
    data: { idelement_share: shares[0]!.idelement_share, iduser },
  });
  const { data } = (await answer.json()) as { data: Record<string, unknown>[] };
  // The record must hold a row of the kind asked for. The `!` only satisfies the type checker, and
  // `pick` would throw on a missing row.
  const kind = (k: number) => data.find((row) => row.idelement === k)!;
  // Keeps just the compared columns, since `toEqual` would fail on any additional one with a
  // value. `Record<K, never>` fits the fields of ServerCheck without conversion; nothing is
  // checked at run time, so a number where a string is declared shows up only in the comparison.
  const pick = <K extends string>(row: Record<string, unknown>, keys: K[]) =>
    Object.fromEntries(keys.map((key) => [key, row[key]])) as Record<K, never>;
  // The status is read from the first row and made a number, so "3" and 3 compare alike. A text
  // row without a value becomes an empty string rather than "null".
  return {
    count: shares.length,
    note: {
      status: Number(data[0]!.notestatus),
      checkin: pick(kind(4), ['ready', 'checkin_datetime', 'checkin_lat', 'checkin_lng']),
      checkout: pick(kind(5), ['ready', 'checkout_datetime', 'checkout_lat', 'checkout_lng']),
      texts: data.filter((row) => row.idelement === 1).map((row) => String(row.value ?? '')),
    },
  };
}

/** Waits until the server holds the note once, finished, checked in and out at LIMA, with `text`. */
async function expectFinishedOnServer(
  request: APIRequestContext,
  iduser: number,
  title: string,
  text: string,
) {
  // The server's strings are compared with JavaScript's own rendering: -12.0464 becomes
  // "-12.0464". A constant written with a trailing zero would lose it here, as -12.0460 gives
  // "-12.046".
  const at = { lat: String(LIMA.latitude), lng: String(LIMA.longitude) };
  // Polls because the upload may still be running when the page already looks finished. The whole
  // object is compared at once, so a note uploaded twice fails on `count`, and a second text row
  // fails on `texts`.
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
      },
    });
}

test.describe('a note from a company form', () => {
  test('offline: made, checked in, filled and checked out on the phone, then synchronised once', async ({
    page,
    context,
    request,
  }, testInfo) => {
    const { iduser } = await serverSession(request, COLLEAGUE.email, COLLEAGUE.password);
    await signInAsColleague(page);
    await goOffline(page, context);

    await pickForm(page, 'Entrega de pedido', testInfo.outputPath('form-picker.png'));
    // The server's ids are still the word null, while both phone ids must be positive: `[1-9]\d*`
    // refuses 0.
    await expect(page).toHaveURL(
      /\/notepreset\?idnote=null&idelement_share=null&offidnote=[1-9]\d*&offidelement_share=[1-9]\d*$/,
    );
    await expect(page.locator('note-preset ion-textarea.note-title textarea')).toHaveValue(
      'Entrega de pedido',
    );
    // The form's hint, its check box's text, and no way to add an element.
    const guide = hinted(page, 'Número de guía');
    await expect(guide).toBeVisible();
    // The check box's text sits in the second text area of the form, after the field for the guide
    // number, hence index 1.
    await expect(presetRows(page).locator('ion-textarea textarea').nth(1)).toHaveValue(
      'El cliente firmó la guía',
    );
    await expect(button(page, 'Añadir')).toHaveCount(0);
    await expect(checkIn(page)).toBeEnabled();
    await expect(checkOut(page)).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('preset-offline.png') });

    await checkIn(page).click();
    // Waiting for the button to turn disabled keeps the typing from starting before the check-in
    // has been taken.
    await expect(checkIn(page)).toBeDisabled();
    await guide.fill('G-1001');
    await presetRows(page).locator('ion-checkbox').click();
    await checkOut(page).click();
    await expect(checkOut(page)).toBeDisabled();
    // Checked again because the check-out must not open the check-in anew.
    await expect(checkIn(page)).toBeDisabled();
    await page.screenshot({ path: testInfo.outputPath('preset-checked-out.png') });

    // Leaving the page saves the typing; the phone's card waits to be uploaded.
    await button(page, 'Atrás').click();
    await expect(page).toHaveURL(/\/notes$/);
    await expect(card(page, 'Entrega de pedido').locator('.note-card-sync')).toBeVisible();
    // `request` is a context of its own, not bound to the page's, so it reaches the server while
    // the browser is offline. A count of 0 shows that the note exists on the phone alone.
    expect((await serverFormNote(request, iduser, 'Entrega de pedido')).count).toBe(0);

    await context.setOffline(false);
    await expect(page).toHaveURL(/\/notes$/);
    await button(page, 'Sincronizar').click();
    // One card, not two: the phone's note and its uploaded copy must be listed as the same note.
    await expect(cardTitles(page).filter({ hasText: 'Entrega de pedido' })).toHaveCount(1, {
      timeout: 20_000,
    });
    await expectFinishedOnServer(request, iduser, 'Entrega de pedido', 'G-1001');
  });

  test('online: uploaded before it opens, each record made on the server', async ({
    page,
    request,
  }, testInfo) => {
    const { iduser } = await serverSession(request, COLLEAGUE.email, COLLEAGUE.password);
    // Collects the body of each updatenote call from before the sign-in onwards, so the comparison
    // near the end covers the whole test.
    const updates: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/noskacapi/note/updatenote') updates.push(r.postDataJSON());
    });
    await signInAsColleague(page);

    // Looked at online: a second debugging session of the browser would lift its offline state.
    const heard = new EnglishHeard();
    await pickForm(page, 'Inspección de seguridad', undefined, heard);
    // Unlike the offline case all four ids are digits: the note has its server ids by the time the
    // page opens.
    await expect(page).toHaveURL(
      /\/notepreset\?idnote=\d+&idelement_share=\d+&offidnote=\d+&offidelement_share=\d+$/,
    );
    // Stays a string, as read from the address. The later comparison with the request body is
    // strict about types, so it also requires the app to send the id as a string.
    const idnote = new URL(page.url()).searchParams.get('idnote');
    // Opened from the server's list, the note is edited on the server.
    await button(page, 'Atrás').click();
    await card(page, 'Inspección de seguridad').locator('.note-card-title').click();
    // Phone ids of 0 mark a note opened from the server's list. The classes `[?]` and `[0-9]`
    // avoid backslashes, which a template literal would need doubled.
    await expect(page).toHaveURL(
      new RegExp(`/notepreset[?]idnote=${idnote}&idelement_share=[0-9]+&offidnote=0&offidelement_share=0$`),
    );
    const findings = hinted(page, 'Hallazgos');
    await expect(findings).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('preset-online.png') });
    await heard.look(page, 'preset editor');
    expect(heard.found).toEqual({});

    await checkIn(page).click();
    await expect(checkIn(page)).toBeDisabled();
    await findings.fill('Extintor vencido en el pasillo');
    await checkOut(page).click();
    await expect(checkOut(page)).toBeDisabled();
    // One call in all, carrying the same status 3 that the server's record must show afterwards,
    // so the check-in sends none. There is no retry here: the call must have gone out by the time
    // the check-out button is disabled.
    expect(updates).toEqual([{ idnote, status_idstatus: 3 }]);

    await expectFinishedOnServer(
      request,
      iduser,
      'Inspección de seguridad',
      'Extintor vencido en el pasillo',
    );
  });

  test('without permission to read the position, the button says why and stays enabled', async ({
    page,
    context,
  }) => {
    await signInAsColleague(page);
    // Undoes the permission granted for the whole file. The sign-in is already over, so only the
    // check-in meets the refusal.
    await context.clearPermissions();
    await goOffline(page, context);
    await pickForm(page, 'Visita técnica');
    await expect(page).toHaveURL(/\/notepreset\?/);
    await checkIn(page).click();
    await expect(page.locator('ion-alert')).toContainText(
      'no se pudo obtener ubicación no se dio permiso para usar la ubicación',
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    // A failed reading of the position must not use up the check-in; the user can try again.
    await expect(checkIn(page)).toBeEnabled();
  });
});
