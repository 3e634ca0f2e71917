/*
 * Runs one conflict scenario in a browser: two contexts signed in as the same user change the same
 * note element while offline, then reconnect one after the other. Each context stands for a phone
 * and has its own storage, so the two edits meet only on the server. The helpers take a phone
 * through sign-in, offline edit and reconnection, and the test checks the server's note before
 * checking each phone's copy.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { newUser, registerOnServer, signIn, type NewUser } from './support/app.ts';
import { card, cardTitles, serverSession, synchronise, uploadNotes } from './notes-support.ts';
import { expectElements, findServerShare, PHONE, rows, rowText, serverNote } from './editor-support.ts';

const TITLE = 'Visita al cliente';

interface PhoneOf {
  context: BrowserContext;
  page: Page;
}

/** Offline, the phone's own copy of the note, as its editor shows it. */
async function offlineCopy({ context, page }: PhoneOf) {
  await context.setOffline(true);
  await expect(cardTitles(page)).toHaveText([TITLE]);
  await card(page, TITLE).locator('.note-card-title').click();
  await expect(page).toHaveURL(/\/note\?.*offidelement_share=\d+/);
}

/**
 * Leaves the phone offline on the notes list, with the card's sync mark showing.
 */
async function typeOffline(phone: PhoneOf, text: string): Promise<void> {
  await offlineCopy(phone);
  await rowText(rows(phone.page).first()).fill(text);
  await phone.page.goBack();
  await expect(card(phone.page, TITLE).locator('.note-card-sync')).toBeVisible();
}

async function backOnline({ context, page }: PhoneOf): Promise<void> {
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/notes$/);
}

async function signedInPhone(browser: Browser, user: NewUser): Promise<PhoneOf> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // Listening starts before sign-in because a response that arrives earlier would be missed.
  // Non-empty lists are passed over; only the answer `[]` ends the wait.
  const firstRun = page.waitForResponse(
    async (response) =>
      response.url().endsWith('/sync/listnewelementshare/') && (await response.text()) === '[]',
  );
  await signIn(page, user);
  await firstRun;
  return { context, page };
}

test('two phones edit the same element offline: both texts survive and both phones end showing the server’s note', async ({
  browser,
  request,
}) => {
  const user = newUser('two-phones');
  await registerOnServer(request, user);
  const { iduser } = await serverSession(request, user.email, user.password);
  await uploadNotes(request, iduser, [TITLE], ['Texto inicial']);
  const a = await signedInPhone(browser, user);
  const b = await signedInPhone(browser, user);

  await typeOffline(a, 'Elena');
  await typeOffline(b, 'Andrés');
  // The order decides the result: "Elena" reaches the server first, so B's later "Andrés" takes
  // the element and "Elena" survives as a second text labelled with the user's name.
  await backOnline(a);
  await synchronise(a.page);
  await backOnline(b);
  await synchronise(b.page);

  const both = [
    { kind: 'text', value: 'Andrés' },
    { kind: 'text', value: `Versión de ${user.name} ${user.lastname}: Elena` },
  ] as const;
  const share = await findServerShare(request, iduser, TITLE);
  expect((await serverNote(a.page, request, iduser, share!)).elements).toEqual(both);

  // A's next full run brings it what B's upload left on the server.
  await synchronise(a.page);
  // `offlineCopy` cuts the network again, so the elements compared come from each phone's own
  // storage.
  for (const phone of [a, b]) {
    await offlineCopy(phone);
    await expectElements(phone.page, [...both]);
    await phone.context.close();
  }
});
