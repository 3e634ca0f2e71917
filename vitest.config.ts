import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import { keepAcrossReloadAndRestart, openInAnotherTab } from './app/test/db/browser-commands.ts';

const browserTests = 'test/**/*.browser.test.ts';

// A bound for a test that never ends, not a speed check: suites against real databases run far
// slower on a busy machine than on an idle one.
const testTimeout = 30_000;
// Hooks start servers and create PostgreSQL databases, which a busy machine makes slow too.
const hookTimeout = 60_000;
// expect.poll waits for a state; its default second is too short for a page's code on a busy machine.
const expect = { poll: { timeout: 15_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, browserTests],
          environment: 'node',
          testTimeout,
          hookTimeout,
          expect,
          // Stamps are shown on the phone's clock: suites that expect a zone say so themselves.
          env: { TZ: 'UTC' },
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app-browser',
          root: 'app',
          include: [browserTests],
          testTimeout,
          hookTimeout,
          expect,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { openInAnotherTab, keepAcrossReloadAndRestart },
            // These suites draw nothing; a screenshot of a failure would be a blank page.
            screenshotFailures: false,
          },
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout,
          hookTimeout,
          expect,
        },
      },
    ],
  },
});
