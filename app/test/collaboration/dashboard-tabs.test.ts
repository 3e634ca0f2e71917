/*
 * Checks what selecting a dashboard tab does to the unread counter and to the requests sent, and
 * how chip texts are shortened. Each tab test builds its own dashboard through `tabs`, with a
 * server answer of its choice, selects tabs in order, and then compares the host fields with the
 * requests the stub server recorded. The chip cases need no app: they pass a text and a limit
 * straight to the function.
 */
import { describe, expect, it } from 'vitest';
import { ServerError } from '../../src/core/server-client.ts';
import { chipText } from '../../src/collaboration/chip-text.ts';
import { DashboardTabs, initialDashboardFields } from '../../src/collaboration/dashboard-tabs.ts';
import { testApp, type ServerHandler } from '../core/fixtures.ts';
import { phoneDb } from '../notes/local-rows.ts';

async function tabs(handler: ServerHandler) {
  const app = testApp({ db: await phoneDb(), server: handler });
  // Starts at 2 so that a counter set to 0 can be told from one left alone.
  const host = { ...initialDashboardFields(), countnotific: 2 };
  const dashboard = new DashboardTabs(host, app);
  await dashboard.start();
  // Filters when called, not here, so a test sees the requests sent up to that moment.
  const readAlls = () => app.server.requests.filter((r) => r.path === 'notenotification/readall');
  return { host, dashboard, readAlls };
}

describe('the notifications tab', () => {
  it('marks all read once it succeeded, and the counter then shows 0', async () => {
    const { host, dashboard, readAlls } = await tabs(() => ({ rpta: true }));
    await dashboard.select('1');
    expect(host).toMatchObject({ selected: '1', countnotific: 0, allMarkedRead: 1 });
    // Leaving the tab and coming back must send nothing more: the list below still holds the one
    // request of the first visit.
    await dashboard.select('0');
    await dashboard.select('1');
    expect(readAlls().map((r) => r.body)).toEqual([{ iduser: 7 }]);
  });

  it.each([
    ['refused', () => ({ rpta: false })],
    ['unanswered', () => Promise.reject(new ServerError('timeout', undefined))],
  ])('asks again on the next visit when the first was %s', async (_case, handler) => {
    const { host, dashboard, readAlls } = await tabs(handler);
    await dashboard.select('1');
    await dashboard.select('0');
    await dashboard.select('1');
    // Two visits give two requests, because a failed attempt leaves `allMarkedRead` at 0 and the
    // counter at 2.
    expect(readAlls()).toHaveLength(2);
    expect(host).toMatchObject({ countnotific: 2, allMarkedRead: 0 });
  });

  it('sends nothing when "NOTAS" is selected', async () => {
    const { dashboard, readAlls } = await tabs(() => ({ rpta: true }));
    await dashboard.select('0');
    expect(readAlls()).toEqual([]);
  });
});

describe('chip texts', () => {
  // With a limit of 40, a text of 40 stays whole and one of 41 becomes 40 characters plus three
  // dots. A limit of 0 cuts nothing, and null reads as an empty text.
  it.each([
    ['a'.repeat(40), 40, 'a'.repeat(40)],
    ['a'.repeat(41), 40, `${'a'.repeat(40)}...`],
    ['a'.repeat(45), 0, 'a'.repeat(45)],
    [null, 40, ''],
    // Counted and cut by what the reader sees as one character, never inside one.
    [`${'a'.repeat(39)}👍🏽 bien`, 40, `${'a'.repeat(39)}👍🏽...`],
    [`${'a'.repeat(39)}👨‍👩‍👧`, 40, `${'a'.repeat(39)}👨‍👩‍👧`],
    [`${'a'.repeat(38)}🇵🇪🇵🇪x`, 40, `${'a'.repeat(38)}🇵🇪🇵🇪...`],
    ['e\u0301'.repeat(40), 40, 'e\u0301'.repeat(40)],
    ['e\u0301'.repeat(41), 40, `${'e\u0301'.repeat(40)}...`],
  ])('%j cut at %i reads %j', (text, max, shown) => {
    expect(chipText(text, max)).toBe(shown);
  });
});
