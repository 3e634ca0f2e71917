import { defineConfig } from '@playwright/test';
import { baseURL, chromiumPath, seededServer } from './server.ts';

/** The README's phone screenshots, taken from a freshly seeded server (`npm run screenshots`). */
export default defineConfig({
  testDir: 'screenshots',
  retries: 0,
  // One walk through the seed with two phones.
  timeout: 300_000,
  expect: { timeout: 15_000 },
  reporter: 'line',
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    trace: 'retain-on-failure',
  },
  webServer: seededServer(),
});
