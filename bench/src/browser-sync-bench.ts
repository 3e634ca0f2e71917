import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright';
import type { buildServer } from '../../server/src/app.ts';
import type { FloorAnswer } from './browser-floor/floor-worker.ts';
import { startBenchServer, type BenchServer } from './bench-server.ts';
import { photoBase64, seedCompanyVolume } from './bulk-seed.ts';
import { formatCount, formatDuration, formatRatio, spread, table } from './report.ts';
import { elapsedMs } from './stopwatch.ts';

const APP = join(import.meta.dirname, '../../app');
const FLOOR_CONFIG = join(import.meta.dirname, 'browser-floor/vite.config.ts');
const FLOOR_PREFIX = '/bench-floor/';

/** Company sizes, and then notes held, whose first full runs show whether it grows like its rows. */
const SIZES = [
  { customers: 1_000, notes: 2_000, runs: 3 },
  { customers: 5_400, notes: 2_000, runs: 3 },
  { customers: 10_800, notes: 2_000, runs: 3 },
  { customers: 5_400, notes: 8_000, runs: 1 },
  { customers: 5_400, notes: 32_000, runs: 1 },
];
/** Only says when the first card is taken as never coming; the figure is the wall time. */
const NEVER_MS = 15 * 60_000;

const chromiumPath = () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The built floor page beside the app, in its origin (the private file system is per origin). */
function serveFloor(app: Awaited<ReturnType<typeof buildServer>>, dir: string) {
  app.get(`${FLOOR_PREFIX}*`, async (request, reply) => {
    const file = normalize((request.params as { '*': string })['*']);
    if (file.startsWith('..')) return reply.code(404).send();
    const body = await readFile(join(dir, file)).catch(() => undefined);
    if (body === undefined) return reply.code(404).send();
    return reply.type(CONTENT_TYPES[extname(file)] ?? 'application/octet-stream').send(body);
  });
}

function build(floorDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: APP, stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '--config', FLOOR_CONFIG, '--outDir', floorDir, '--emptyOutDir'], {
    cwd: APP,
    stdio: 'inherit',
  });
}

/** A browser on `profile`, a folder kept between launches like a real user's profile. */
async function launch(profile: string) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

const FIRST_CARD = 'my-notes note-find ion-card';

/** From the tap on "iniciar sesión" on a fresh profile to the first card of the notes list. */
async function signInToFirstCard(page: Page, server: BenchServer): Promise<number> {
  const { email, password } = server.config.demo.company;
  await page.goto(`${server.url}/`);
  await page.waitForFunction(
    () => (document.querySelector('app-login') as { online?: boolean } | null)?.online === true,
  );
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  const start = performance.now();
  await page.getByRole('button', { name: 'iniciar sesión', exact: true }).click();
  // Checked at every frame: a locator's wait polls at up to 500 ms, coarser than the figure.
  await page.waitForFunction(
    (selector) => {
      const card = document.querySelector(selector);
      return card !== null && card.getBoundingClientRect().height > 0;
    },
    FIRST_CARD,
    { polling: 'raf', timeout: NEVER_MS },
  );
  return elapsedMs(start);
}

/** The rows the app wrote, inserted raw in the same origin; the app's browser must be closed. */
async function rawInsertFloor(profile: string, server: BenchServer) {
  const { context, page } = await launch(profile);
  try {
    await page.goto(`${server.url}${FLOOR_PREFIX}floor.html`);
    await page.waitForFunction(() => 'rawInsertFloor' in window);
    const answer: FloorAnswer = await page.evaluate(() => window.rawInsertFloor());
    if (!answer.ok) throw new Error(`the floor failed: ${answer.message}`);
    return answer;
  } finally {
    await context.close();
  }
}

interface BrowserRun {
  fullMs: number;
  rawMs: number;
  rows: number;
}

async function browserRun(
  { customers, notes }: { customers: number; notes: number },
  photo: string,
  appDist: string,
  floorDir: string,
) {
  const server = await startBenchServer({ appDist, addRoutes: (app) => serveFloor(app, floorDir) });
  const profile = await mkdtemp(join(tmpdir(), 'noska-bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    await seedCompanyVolume(server.db, server.config.demo.company.email, { customers, notes, photo });
    const opened = await launch(profile);
    context = opened.context;
    const fullMs = await signInToFirstCard(opened.page, server);
    // Else the app's service worker would answer the floor page's address with the app.
    await opened.page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
    });
    await context.close();
    context = undefined;
    const floor = await rawInsertFloor(profile, server);
    // A failed run would also end on cards: the phone's own, of what it had stored by then.
    if ((floor.rows.customer ?? 0) < customers || (floor.rows.element_share ?? 0) < notes) {
      throw new Error(
        `the run stored ${floor.rows.customer} customers of ${customers} and ` +
          `${floor.rows.element_share} shared elements of ${notes}`,
      );
    }
    const rows = Object.values(floor.rows).reduce((sum, n) => sum + n, 0);
    return { fullMs, rawMs: floor.timing.totalMs, rows } satisfies BrowserRun;
  } finally {
    await context?.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * The first full run in Debian's Chromium at three company sizes: from the sign-in on a fresh
 * persistent profile to the first card, against the raw insert of the same rows in the same
 * origin's private file system by the same sqlite-wasm build.
 */
export async function browserSyncBench(): Promise<void> {
  const floorDir = await mkdtemp(join(tmpdir(), 'noska-bench-floor-'));
  try {
    build(floorDir);
    const photo = await photoBase64();
    const rows = [
      ['customers', 'notes', 'runs', 'rows written', 'sign-in to first card', 'raw insert', 'ratio'],
    ];
    for (const size of SIZES) {
      const runs: BrowserRun[] = [];
      for (let i = 0; i < size.runs; i++)
        runs.push(await browserRun(size, photo, join(APP, 'dist'), floorDir));
      rows.push([
        formatCount(size.customers),
        formatCount(size.notes),
        formatCount(size.runs),
        formatCount(runs[0]!.rows),
        spread(
          runs.map((run) => run.fullMs),
          formatDuration,
        ),
        spread(
          runs.map((run) => run.rawMs),
          formatDuration,
        ),
        spread(
          runs.map((run) => run.fullMs / run.rawMs),
          (ratio) => formatRatio(ratio, 1),
        ),
      ]);
    }
    console.log(
      `\nsync-browser: first full run in ${chromiumPath()} (headless, persistent profile, OPFS), ` +
        `min / median / max of the runs, each on a fresh server and profile:\n` +
        table(rows),
    );
  } finally {
    await rm(floorDir, { recursive: true, force: true });
  }
}
