// Node side of the browser suite: pages outside the test's own frame, driven through harness.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import type {} from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import type { Harness } from './harness.ts';

type OpenFailure = Awaited<ReturnType<Harness['open']>>;

const harnessUrl = (testPage: Page) => new URL('/test/db/harness.html', testPage.url()).href;

async function openDb(page: Page): Promise<OpenFailure> {
  await page.waitForFunction(() => 'harness' in window);
  return page.evaluate(() => window.harness.open());
}

async function mustOpenDb(page: Page): Promise<void> {
  const failure = await openDb(page);
  if (failure) throw new Error(`${failure.name}: ${failure.message}`);
}

const write = (page: Page, text: string) => page.evaluate((text) => window.harness.write(text), text);
const read = (page: Page) => page.evaluate(() => window.harness.read());

/** Opens the database in a second tab of the test's browser, while the test holds it. */
export const openInAnotherTab: BrowserCommand<[], OpenFailure> = async ({ context, page }) => {
  const tab = await context.newPage();
  try {
    await tab.goto(harnessUrl(page));
    return await openDb(tab);
  } finally {
    await tab.close();
  }
};

/** Writes a row in a browser profile of its own, then reads it after a reload and after a restart. */
export const keepAcrossReloadAndRestart: BrowserCommand<
  [text: string],
  { reload: unknown; restart: unknown }
> = async ({ page }, text) => {
  const url = harnessUrl(page);
  const profile = await mkdtemp(join(tmpdir(), 'noska-profile-'));
  const launch = async () => {
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
    });
    const tab = browser.pages()[0] ?? (await browser.newPage());
    await tab.goto(url);
    await mustOpenDb(tab);
    return { browser, tab };
  };
  try {
    const first = await launch();
    await write(first.tab, text);
    await first.tab.reload();
    await mustOpenDb(first.tab);
    const reload = await read(first.tab);
    await first.browser.close();

    const restarted = await launch();
    const restart = await read(restarted.tab);
    await restarted.browser.close();
    return { reload, restart };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
};
