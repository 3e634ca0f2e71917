import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startBenchServer } from './bench-server.ts';
import { photoBase64, seedCompanyVolume } from './bulk-seed.ts';
import { table } from './report.ts';

const APP = join(import.meta.dirname, '../../app');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUNS = 3;
/** The company user's notes, as a field team's list holds them. */
const NOTES = 2_000;
/** Between two keys, as a quick thumb types. */
const KEY_DELAY_MS = 60;

/** Debian's Chromium unless CHROMIUM_PATH names another. */
const chromiumPath = () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type Scores = Record<(typeof CATEGORIES)[number], number>;

/** One mobile audit (Lighthouse's default: a phone on simulated slow 4G) of the page at `url`. */
async function audit(port: number, url: string, keepStorage: boolean): Promise<Scores> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
    // The notes list needs the signed-in user that the browser's storage holds.
    { extends: 'lighthouse:default', settings: { disableStorageReset: keepStorage } },
  );
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { categories, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`${url}: ${runtimeError.message}`);
  return Object.fromEntries(
    CATEGORIES.map((name) => [name, Math.round((categories[name]?.score ?? 0) * 100)]),
  ) as Scores;
}

/** Signs the user in through the start page, typing as a user does, leaving the browser on `notes`. */
async function signIn(port: number, base: string, login: { email: string; password: string }) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/`);
    await page.waitForFunction(
      () => (document.querySelector('app-login') as { online?: boolean } | null)?.online,
    );
    await page.type('app-login ion-input[type="email"] >>> input', login.email, { delay: KEY_DELAY_MS });
    await page.type('app-login ion-input[type="password"] >>> input', login.password, {
      delay: KEY_DELAY_MS,
    });
    await page.click('app-login ion-button[expand="block"]:not([fill])');
    await page
      .waitForFunction(() => location.pathname === '/notes' && !document.querySelector('ion-loading'))
      .catch(async (err: unknown) => {
        const state = await page.evaluate(() => ({
          at: location.pathname,
          loading: document.querySelectorAll('ion-loading').length,
          message: document.querySelector('app-login .login-message')?.textContent,
        }));
        throw new Error(`the sign-in did not reach the notes list: ${JSON.stringify(state)}`, { cause: err });
      });
    // Chromium's own check of what an install needs (manifest, icons, service worker).
    const client = await page.createCDPSession();
    const { installabilityErrors } = await client.send('Page.getInstallabilityErrors');
    await page.close();
    return installabilityErrors.map((error) => error.errorId);
  } finally {
    await browser.disconnect();
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]} / ${sorted[Math.floor(sorted.length / 2)]} / ${sorted.at(-1)}`;
};

/**
 * Lighthouse's mobile audit of the built app, served by the real server: the start page, and the
 * notes list of a signed-in user (min / median / max of three runs), and whether Chromium would
 * install the app.
 */
export async function lighthouseBench(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: APP, stdio: 'inherit' });
  const server = await startBenchServer({ appDist: join(APP, 'dist') });
  await seedCompanyVolume(server.db, server.config.demo.company.email, {
    customers: 0,
    notes: NOTES,
    photo: await photoBase64(),
  });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const starts: Scores[] = [];
    for (let i = 0; i < RUNS; i++) starts.push(await audit(chrome.port, `${server.url}/`, false));
    const installErrors = await signIn(chrome.port, server.url, server.config.demo.company);
    const lists: Scores[] = [];
    for (let i = 0; i < RUNS; i++) lists.push(await audit(chrome.port, `${server.url}/notes`, true));
    const rows = (name: string, scores: Scores[]) => [
      name,
      ...CATEGORIES.map((category) => spread(scores.map((score) => score[category]))),
    ];
    console.log(
      `lighthouse: mobile, simulated slow 4G, ${RUNS} runs (min / median / max), ${chromiumPath()}\n` +
        table([
          ['', ...CATEGORIES],
          rows('start page', starts),
          rows(`notes list of the company user (${NOTES} notes)`, lists),
        ]),
    );
    console.log(
      `\n  installable: ${installErrors.length === 0 ? 'yes' : `no (${installErrors.join(', ')})`}`,
    );
  } finally {
    chrome.kill();
    await server.close();
  }
}
