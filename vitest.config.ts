import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import { keepAcrossReloadAndRestart, openInAnotherTab } from './app/test/db/browser-commands.ts';

const browserTests = 'test/**/*.browser.test.ts';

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
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
