import { defineConfig } from '@playwright/test';
import { baseURL, chromiumPath, seededServer } from './server.ts';

export default defineConfig({
  testDir: 'tests',
  // Journeys share nothing but the server (fresh profiles, unique e-mails), so they run side by side.
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: seededServer(),
});
