import { createHash } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { button } from './support/app.ts';
import { phoneNote } from '../../server/test/helpers/phone-rows.ts';

/** Signs the request context in as the user; its cookie then carries their session. */
export async function serverSession(request: APIRequestContext, email: string, password: string) {
  const answer = await request.post('/noskacapi/login', {
    data: { email, password: createHash('sha1').update(password).digest('hex') },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { iduser: number };
}

/** Notes uploaded as a phone would, oldest first, each a minute after the one before. */
export async function uploadNotes(
  request: APIRequestContext,
  iduser: number,
  titles: string[],
  elements: string[] = [],
): Promise<void> {
  for (const [i, title] of titles.entries()) {
    const created = `2025-01-01 10:${String(i).padStart(2, '0')}:00`;
    const note = phoneNote(iduser, { local: i + 1, title, elements, created });
    const answer = await request.post('/noskacapi/sync/crudremote/', {
      data: { ...note, note: { ...note.note, title } },
    });
    expect(answer.ok()).toBe(true);
  }
}

/** The titles the server lists for the user, as the search with an empty text gives them. */
export async function serverTitles(request: APIRequestContext, iduser: number): Promise<string[]> {
  const answer = await request.post('/noskacapi/note/sharedall', { data: { iduser, find: '' } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { share_title: string }[]).map((card) => card.share_title);
}

export const cards = (page: Page) => page.locator('my-notes ion-content.notes-content note-find ion-card');
export const card = (page: Page, title: string) => cards(page).filter({ hasText: title });

/** Titles of the cards of the notes list, top to bottom. */
export function cardTitles(page: Page) {
  return page.locator('my-notes ion-content.notes-content note-find .note-card-title');
}

/** Records every address the app opens, since a page change is a history entry and not a load. */
export async function recordPages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedPages: string[] }).openedPages = opened;
    const push = history.pushState.bind(history);
    history.pushState = (data, unused, url) => {
      opened.push(String(url));
      push(data, unused, url);
    };
  });
}

export function openedPages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedPages: string[] }).openedPages);
}

/** The bodies of the requests to one route, in the order sent. */
export function bodiesOf(page: Page, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/noskacapi/${path}`) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** The toast that offers to undo a deletion ("Nota eliminada", "Elemento eliminado"). */
export const undoToast = (page: Page) => page.locator('ion-toast.undo-toast');

/** Waits for the undo toast of a deletion just asked for to show, then to go by itself. */
export async function undoToastGone(page: Page): Promise<void> {
  await expect(undoToast(page)).toBeVisible();
  await expect(undoToast(page)).toBeHidden({ timeout: 15_000 });
}

/** A full run from the header bar, waited for until its download has ended on an empty batch. */
export async function synchronise(page: Page): Promise<void> {
  const ended = page.waitForResponse(
    async (response) =>
      response.url().endsWith('/sync/listnewelementshare/') && (await response.text()) === '[]',
  );
  await button(page, 'Sincronizar').click();
  await ended;
}
